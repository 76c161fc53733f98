// The website pages the page opens in the system browser. The origin is a
// build setting (VITE_KESTRUNE_WEBSITE_ORIGIN, the same origin the main
// process is given as KESTRUNE_WEBSITE_ORIGIN); the paths are the website's own.
import { KESTRUNE_WEBSITE_PATHS, type KestruneWebsitePage } from '../../shared/websitePages';

export { KESTRUNE_WEBSITE_PATHS, type KestruneWebsitePage };

export const RELATIVE_PATH_ERROR = 'Kestrune Website URL must use an origin-relative path.';
export const SAME_ORIGIN_ERROR = 'Kestrune Website URL must remain on the authority origin.';

const DEFAULT_WEBSITE_ORIGIN = 'https://kestrune.ai';
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The origin of a website setting: HTTPS, or plain HTTP on a loopback host
 * (a local test website); nothing but scheme, host and port.
 */
export function normaliseWebsiteOrigin(setting: string): string {
  let url: URL;
  try {
    url = new URL(setting.trim());
  } catch {
    throw new Error(`Kestrune Website origin is not a valid address: ${JSON.stringify(setting)}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  const bare = !url.username && !url.password && url.pathname === '/' && !url.search && !url.hash;
  if (!secure || !bare) throw new Error(`Kestrune Website origin must be an HTTPS origin with no path: ${JSON.stringify(setting)}`);
  return url.origin;
}

export const KESTRUNE_WEBSITE_ORIGIN: string = normaliseWebsiteOrigin(
  String(import.meta.env.VITE_KESTRUNE_WEBSITE_ORIGIN || DEFAULT_WEBSITE_ORIGIN),
);

/**
 * The absolute address of a website page. The path must begin with one "/";
 * the joined address is checked again, because the address parser reads some
 * paths that pass the first test ("/\\host", "/\t/host") as another host.
 */
export function buildKestruneWebsiteUrl(path: string, origin: string = KESTRUNE_WEBSITE_ORIGIN): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) throw new Error(RELATIVE_PATH_ERROR);
  const authority = new URL(normaliseWebsiteOrigin(origin));
  const url = new URL(path, authority);
  if (url.origin !== authority.origin || url.username || url.password) throw new Error(SAME_ORIGIN_ERROR);
  return url.href;
}

/** The page table for an origin; a bad path fails the whole table. */
export function buildKestruneWebsiteUrls(
  origin: string = KESTRUNE_WEBSITE_ORIGIN,
  paths: Readonly<Record<KestruneWebsitePage, string>> = KESTRUNE_WEBSITE_PATHS,
): Readonly<Record<KestruneWebsitePage, string>> {
  const table = {} as Record<KestruneWebsitePage, string>;
  for (const key of Object.keys(paths) as KestruneWebsitePage[]) table[key] = buildKestruneWebsiteUrl(paths[key], origin);
  return Object.freeze(table);
}

export const KESTRUNE_WEBSITE_URLS: Readonly<Record<KestruneWebsitePage, string>> = buildKestruneWebsiteUrls();
