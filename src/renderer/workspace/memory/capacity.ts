// How full a memory file is, as the capacity bars draw it.

export type CapacityTone = 'success' | 'warning' | 'error';

/** Share of the limit in whole percent (halves round up), never above 100. */
export function capacityPercent(used: number, limit: number): number {
  if (!(limit > 0)) return used > 0 ? 100 : 0;
  return Math.min(100, Math.max(0, Math.round((used / limit) * 100)));
}

export function capacityTone(percent: number): CapacityTone {
  if (percent > 90) return 'error';
  if (percent > 70) return 'warning';
  return 'success';
}

/** "2,300 / 2,200 chars (100%)", the numbers grouped as the locale does, with the locale's unit word. */
export function capacityText(used: number, limit: number, locale: string, unit = 'chars'): string {
  const fmt = (n: number) => {
    try {
      return n.toLocaleString(locale);
    } catch {
      return n.toLocaleString('en');
    }
  };
  return `${fmt(used)} / ${fmt(limit)} ${unit} (${capacityPercent(used, limit)}%)`;
}
