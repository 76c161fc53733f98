import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';

const DIR = path.join(__dirname, 'golden');

export function goldenInput(name: string): string {
  return fs.readFileSync(path.join(DIR, name), 'utf8');
}

/**
 * Compares a text with golden/<name>. With UPDATE_GOLDEN=1 the file is
 * written instead, for a reviewed change of the expected output.
 */
export function expectGolden(actual: string, name: string): void {
  const file = path.join(DIR, name);
  if (process.env.UPDATE_GOLDEN === '1') {
    fs.writeFileSync(file, actual);
    return;
  }
  expect(actual).toBe(fs.readFileSync(file, 'utf8'));
}
