// The window opens on the page's own boot splash, taken from the built page, so that the
// first frame the user sees is the splash and not an empty window while the app loads.
import fs from 'node:fs';
import { LIGHT_THEME_IDS, SYSTEM_THEME } from '../../shared/themes';

/** The colour scheme of a stored theme choice, as the page's start script picks it: dark unless chosen otherwise. */
export function splashColorScheme(theme: string | undefined): string {
  if (theme === SYSTEM_THEME) return 'light dark';
  return theme && LIGHT_THEME_IDS.has(theme) ? 'light' : 'dark';
}

/**
 * A document with the page's boot splash (its inline sheet and markup), or null when
 * the page has none that can be lifted out.
 */
export function bootSplashDocument(indexHtml: string, theme: string | undefined): string | null {
  const sheet = [...indexHtml.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).find((css) => css.includes('#boot-splash'));
  const root = /<div id="root">([\s\S]*?)<\/div>\s*(?:<link|<\/body>)/.exec(indexHtml)?.[1];
  const title = /<title>([^<]*)<\/title>/.exec(indexHtml)?.[1] ?? '';
  if (!sheet || !root || !root.includes('id="boot-splash"')) return null;
  return `<!doctype html><html style="color-scheme:${splashColorScheme(theme)}"><head><meta charset="utf-8"><title>${title}</title><style>${sheet}</style></head><body><div id="root">${root}</div></body></html>`;
}

/** The splash as a data: address for the window's first document; a blank one without it. */
export function bootSplashUrl(indexFile: string, theme: string | undefined): string {
  let html: string | null = null;
  try {
    html = bootSplashDocument(fs.readFileSync(indexFile, 'utf8'), theme);
  } catch {
    html = null;
  }
  return `data:text/html,${html ? encodeURIComponent(html) : ''}`;
}
