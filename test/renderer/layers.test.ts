// The page's layers: the frame (App, Layout, sidebar, screen table) sits above
// the screens, which build on the ground (shell: translations, theme, shared
// parts, settings). A screen or the ground that imported the frame would tie
// the layers into a circle again.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const RENDERER = path.resolve(__dirname, '../../src/renderer');
const FRAME = path.join(RENDERER, 'frame');
const IMPORT_RE = /(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT_RE)].map((m) => path.resolve(path.dirname(file), m[1]));
}

describe('page layers', () => {
  it('has a frame folder holding the App and the Layout', () => {
    expect(fs.existsSync(path.join(FRAME, 'App.tsx'))).toBe(true);
    expect(fs.existsSync(path.join(FRAME, 'Layout.tsx'))).toBe(true);
    expect(fs.existsSync(path.join(RENDERER, 'shell', 'layout'))).toBe(false);
  });

  it('no screen and no part of the ground imports the frame', () => {
    const offenders = sourceFiles(RENDERER)
      .filter((file) => !file.startsWith(FRAME + path.sep))
      .flatMap((file) =>
        importsOf(file)
          .filter((target) => target === FRAME || target.startsWith(FRAME + path.sep))
          .map((target) => `${path.relative(RENDERER, file)} -> ${path.relative(RENDERER, target)}`),
      );
    expect(offenders).toEqual([]);
  });

  it('screens take their shared parts from shell/ui, not from the settings panes', () => {
    const settingsParts = path.join(RENDERER, 'shell', 'settings', 'parts');
    const settingsDir = path.join(RENDERER, 'shell', 'settings') + path.sep;
    const offenders = sourceFiles(RENDERER)
      .filter((file) => !file.startsWith(settingsDir))
      .filter((file) => importsOf(file).includes(settingsParts))
      .map((file) => path.relative(RENDERER, file));
    expect(offenders).toEqual([]);
  });
});
