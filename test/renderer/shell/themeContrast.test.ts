/*
 * Measures the contrast of theme colours straight from the stylesheet text, without rendering
 * anything. For each theme, palette cuts its block out of the sheet, parse turns the values into
 * channels, over flattens a translucent tint onto a surface, and ratio compares the two
 * luminances. Pairs below 4.5 are gathered in one list, so a single run reports every weak pair of
 * a theme. The last test checks the arithmetic on fixed colours.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { THEMES } from '../../../src/renderer/shell/theme';

// Every theme the settings offer is read from the one token sheet, and every
// text colour is measured on every surface of its theme: the plain ones and
// the soft tints (a badge or a pill) laid over each of them.
const SHEET = readFileSync(path.resolve(__dirname, '../../../src/renderer/shell/ui/tokens.css'), 'utf8');

/**
 * Takes the first block whose selector list contains exactly this theme selector, so a grouped
 * rule counts but a longer compound selector does not. Values stay raw text: a var() reference is
 * not resolved, and parse would refuse it.
 */
function palette(theme: string): Record<string, string> {
  const block = [...SHEET.matchAll(/([^{}]+)\{([^{}]*)\}/g)].find(([, selector]) =>
    selector.split(',').some((part) => part.trim() === `[data-theme='${theme}']`),
  );
  if (!block) throw new Error(`no palette for ${theme}`);
  return Object.fromEntries([...block[2].matchAll(/--([\w-]+):\s*([^;]+);/g)].map(([, name, value]) => [name, value.trim()]));
}

type Rgba = [number, number, number, number];
/**
 * Accepts six-digit hex and comma-separated rgb() or rgba(). Anything else throws, including the
 * undefined of a token the palette lacks, so a missing token fails the test instead of being
 * skipped.
 */
function parse(color: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  // Two digits per channel, then alpha 1: #268bd2 becomes 38, 139, 210, 1.
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)).concat(1) as Rgba;
  const rgba = /^rgba?\(([^)]+)\)$/.exec(color);
  if (rgba) {
    const [r, g, b, a = '1'] = rgba[1].split(',').map((part) => part.trim());
    return [Number(r), Number(g), Number(b), Number(a)];
  }
  throw new Error(`not a colour: ${color}`);
}
/**
 * The lower colour must be opaque, since its alpha is ignored and the result gets alpha 1. Black
 * at 0.1 over a channel of 200 gives 0 * 0.1 + 200 * 0.9 = 180.
 */
function over(top: Rgba, below: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
}
/**
 * Undoes the sRGB curve per channel before weighting. Alpha is not looked at, which is why a tint
 * goes through over first.
 */
function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
function ratio(a: Rgba, b: Rgba): number {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black
  // and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const SURFACES = ['bg-base', 'bg-sidebar', 'bg-elevated', 'bg-panel', 'bg-hover', 'bg-active', 'bg-input'];
const TEXTS = ['text-primary', 'text-secondary', 'text-muted', 'accent', 'danger', 'warning', 'success'];
const TINTS: Record<string, string> = { accent: 'accent-soft', danger: 'danger-soft', warning: 'warning-soft', success: 'success-soft' };

describe('every theme keeps its texts readable through the shared tokens', () => {
  it.each(THEMES.map((theme) => [theme.id]))('%s: each text colour reaches 4.5:1 on each surface and on its own tint', (theme) => {
    const tokens = palette(theme);
    const weak: string[] = [];
    for (const surfaceName of SURFACES) {
      const surface = parse(tokens[surfaceName]);
      for (const textName of TEXTS) {
        const text = parse(tokens[textName]);
        const plain = ratio(text, surface);
        if (plain < 4.5) weak.push(`${textName} on ${surfaceName}: ${plain.toFixed(2)}`);
        // The three plain text colours have no entry in TINTS and are measured on the bare surface
        // only.
        const tint = TINTS[textName];
        if (tint) {
          const tinted = ratio(text, over(parse(tokens[tint]), surface));
          if (tinted < 4.5) weak.push(`${textName} on ${tint} over ${surfaceName}: ${tinted.toFixed(2)}`);
        }
      }
    }
    // filled buttons: the fill carries its own text colour
    for (const [fill, label] of [['accent', 'accent-contrast'], ['accent-hover', 'accent-contrast'], ['danger', 'danger-contrast']]) {
      const filled = ratio(parse(tokens[label]), parse(tokens[fill]));
      if (filled < 4.5) weak.push(`${label} on ${fill}: ${filled.toFixed(2)}`);
    }
    expect(weak).toEqual([]);
  });

  it('the measure itself tells a weak pair from a strong one', () => {
    expect(ratio(parse('#ffffff'), parse('#268bd2'))).toBeLessThan(4.5);
    expect(ratio(parse('#000000'), parse('#ffffff'))).toBeCloseTo(21, 5);
    // A fully transparent top layer must leave the surface as it was, so this measures the text on
    // #dde3ea itself.
    expect(ratio(parse('#5f6873'), over(parse('rgba(0, 0, 0, 0)'), parse('#dde3ea')))).toBeLessThan(4.5);
  });
});
