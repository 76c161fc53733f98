import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DesktopApp } from '../platform/types';

let current: DesktopApp | null = null;

/** The one desktop shell of this process, set by the entry before anything else runs. */
export function setDesktopApp(app: DesktopApp): void {
  current = app;
}

export function desktopApp(): DesktopApp {
  if (!current) throw new Error('The desktop shell is not set up yet.');
  return current;
}

/** The folder that holds package.json (two levels above dist/main or src/main/shell). */
export function appRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

let cachedVersion: string | null = null;
export function appVersion(): string {
  if (cachedVersion) return cachedVersion;
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: unknown };
    cachedVersion = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    cachedVersion = '0.0.0';
  }
  return cachedVersion;
}
