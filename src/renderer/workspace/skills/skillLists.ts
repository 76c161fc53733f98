import type { SkillInfo } from '../../../bridge/records';

/** Case-insensitive containment in name, description or category; the search text is used as typed. */
export function matchesSearch(skill: SkillInfo, search: string): boolean {
  if (!search) return true;
  const needle = search.toLowerCase();
  return [skill.name, skill.description, skill.category].some((field) => (field ?? '').toLowerCase().includes(needle));
}

export function installedNames(installed: readonly SkillInfo[]): Set<string> {
  return new Set(installed.map((s) => s.name.toLowerCase()));
}

export function shownShipped(shipped: readonly SkillInfo[], search: string, category: string | null): SkillInfo[] {
  return shipped.filter((s) => matchesSearch(s, search) && (category === null || s.category === category));
}

/** Distinct categories in code-unit order. */
export function shippedCategories(shipped: readonly SkillInfo[]): string[] {
  return [...new Set(shipped.map((s) => s.category))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
