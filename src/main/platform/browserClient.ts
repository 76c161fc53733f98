// The browser client is two bundles of several megabytes. It is required rather than
// imported (an import first scans every file for its named exports) and compiled from
// the code cache the build leaves in dist/main/code-cache.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Client from 'playwright-core';
import { requireWithCodeCache } from './codeCache';

export const BROWSER_CLIENT_PACKAGE = 'playwright-core';

/** Where the build puts the client's code cache, under the app's root folder. */
export function browserClientCacheDir(appRoot: string): string {
  return path.join(appRoot, 'dist', 'main', 'code-cache');
}

/** Where the build records the command line the client spawns the main window's browser with. */
export function launchTemplateFile(appRoot: string): string {
  return path.join(appRoot, 'dist', 'main', 'browser-launch.json');
}

/**
 * The installed client's version, read from its package file without loading it; empty
 * when unknown. `fromFile` is where the package is looked up from (by default, this module).
 */
export function browserClientVersion(fromFile: string = fileURLToPath(import.meta.url)): string {
  try {
    const file = createRequire(fromFile).resolve(`${BROWSER_CLIENT_PACKAGE}/package.json`);
    const version = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

let loaded: typeof Client | null = null;

/** The browser client, loaded on the first call; with a cache folder, through its code cache. */
export function browserClient(cacheDir?: string): typeof Client {
  if (loaded) return loaded;
  const here = fileURLToPath(import.meta.url);
  loaded = cacheDir
    ? requireWithCodeCache<typeof Client>(BROWSER_CLIENT_PACKAGE, here, cacheDir).exports
    : (createRequire(here)(BROWSER_CLIENT_PACKAGE) as typeof Client);
  return loaded;
}
