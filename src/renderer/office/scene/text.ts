// The scene's text setup: the office font from the app's own files, glyphs
// laid out on the page's thread, and no fallback fonts from the network.
import fontUrl from '@fontsource/manrope/files/manrope-latin-500-normal.woff?url';
import { configureTextBuilder } from 'troika-three-text';

export const officeFontUrl: string = fontUrl;

let configured = false;
export function configureOfficeText(): void {
  if (configured) return;
  configured = true;
  configureTextBuilder({
    defaultFontURL: officeFontUrl,
    // Characters the font lacks would otherwise be looked up on a public CDN.
    unicodeFontsURL: './office-fonts',
    useWorker: false,
  });
}

/** Cuts a text to at most `max` UTF-16 code units, ending in "…" when cut. */
export function cutText(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1).trimEnd()}\u2026`;
}
