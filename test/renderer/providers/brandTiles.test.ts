/*
 * Recomputes the WCAG contrast ratio apart from the app code and holds the tile that readableTile
 * returns for each brand colour to at least 4.5. Fixed colours then pin the possible outcomes:
 * white letters, dark letters, or a darkened fill.
 */
import { describe, expect, it } from 'vitest';
import { BRANDS, readableTile } from '../../../src/renderer/providers/BrandLogo';

function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the '#', so the input must be six-digit hex: '#fff' would leave the
  // third channel NaN.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  // Brighter first, so argument order does not matter: black and white give 1.05 / 0.05 = 21
  // either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('vendor tiles', () => {
  it('every vendor tile carries letters at 4.5:1 or more', () => {
    const weak = Object.entries(BRANDS)
      .map(([key, brand]) => ({ key, ...readableTile(brand.color) }))
      .filter((tile) => contrast(tile.fill, tile.letters) < 4.5);
    expect(weak).toEqual([]);
  });

  it.each([
    ['a dark colour keeps its fill under white letters', '#1f2937', '#1f2937', '#ffffff'],
    ['a light colour takes dark letters', '#ffb000', '#ffb000', '#0b0d12'],
  ])('%s', (_label, fill, expectedFill, letters) => {
    expect(readableTile(fill)).toEqual({ fill: expectedFill, letters });
  });

  it('a mid-tone colour that neither letter colour reads on is darkened until white reads', () => {
    const tile = readableTile('#6467f2');
    expect(tile.letters).toBe('#ffffff');
    expect(tile.fill).not.toBe('#6467f2');
    expect(contrast(tile.fill, '#ffffff')).toBeGreaterThanOrEqual(4.5);
  });
});
