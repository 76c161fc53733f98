// Shared parts of the benchmarks: medians, the table they print, and rounds
// that interleave the app and its reference so both see the same machine.
declare const __BENCH_ROOT__: string;
/**
 * esbuild replaces the name with the repository path as a string literal (the define in run.mjs);
 * unbundled, this line would throw a ReferenceError.
 */
export const ROOT: string = __BENCH_ROOT__;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = Math.floor(sorted.length / 2);
  // For [40, 10, 30, 20] mid is 2, so 20 and 30 average to 25. An empty list has already returned
  // NaN, which printRows shows as a dash.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  // At p = 100 the index would equal the length, hence the clamp. Nothing is averaged: p = 50 of
  // four values picks the third.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  // An absent flag ends up here as NaN, so it takes the fallback just like text, zero or a
  // negative number.
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback;
}

export interface Row {
  figure: string;
  app: number;
  reference?: number;
  referenceName?: string;
  unit: string;
  target?: string;
}

export function printRows(rows: readonly Row[]): void {
  const fmt = (v: number | undefined, unit: string) => (v === undefined || !Number.isFinite(v) ? '—' : `${v >= 100 ? v.toFixed(0) : v.toFixed(1)} ${unit}`);
  console.log('');
  console.log(['figure', 'app', 'reference', 'ratio', 'target'].join(' | '));
  for (const r of rows) {
    const ratio = r.reference !== undefined && r.reference > 0 ? `${(r.app / r.reference).toFixed(2)}×` : '—';
    const ref = r.reference === undefined ? '—' : `${fmt(r.reference, r.unit)} (${r.referenceName ?? 'reference'})`;
    console.log([r.figure, fmt(r.app, r.unit), ref, ratio, r.target ?? ''].join(' | '));
  }
}
