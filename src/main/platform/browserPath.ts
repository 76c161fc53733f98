import fs from 'node:fs';
import path from 'node:path';

/** Browser executables tried on PATH, in order. */
export const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** Environment setting that names the browser executable explicitly. */
export const BROWSER_PATH_ENV = 'KESTRUNE_BROWSER';

function isExecutable(p: string): boolean {
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return false;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium (or Chrome) executable: the explicit setting first, then PATH.
 * Throws with a message that names what to install when none is found.
 */
export function findBrowserExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env[BROWSER_PATH_ENV]?.trim();
  if (explicit) {
    if (isExecutable(explicit)) return explicit;
    throw new Error(`${BROWSER_PATH_ENV} points to "${explicit}", which is not an executable file.`);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of BROWSER_CANDIDATES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Kestrune needs Chromium or Google Chrome to draw its window, and none was found on PATH ' +
      `(looked for ${BROWSER_CANDIDATES.join(', ')}). Install it (on Debian/Ubuntu: sudo apt-get install chromium) ` +
      `or set ${BROWSER_PATH_ENV} to the browser's executable.`,
  );
}
