/*
 * Turns raw registry answers and shipped skills into the item lists shown per kind, and judges
 * single items for search and installed state. A raw answer goes through catalogOf, which gives
 * each of the four kinds an array. kindItems then picks one kind and, for skills, appends entries
 * built by shippedItem. The functions keep no state and leave their arguments unchanged.
 */
import type { RegistryCatalog, RegistryItem, RegistryKind, SkillInfo } from '../../../bridge/records';

export const KINDS: readonly RegistryKind[] = ['skills', 'mcps', 'agents', 'workflows'];

export type DiscoverCatalog = Pick<RegistryCatalog, RegistryKind>;

export const EMPTY: DiscoverCatalog = { skills: [], mcps: [], agents: [], workflows: [] };

export interface InstalledState {
  skills: string[];
  mcps: string[];
  workflows: string[];
  agents: string[];
}

export const NONE_INSTALLED: InstalledState = { skills: [], mcps: [], workflows: [], agents: [] };

export type DiscoverItem = RegistryItem & { source?: string };

export function actionGroup(kind: RegistryKind): 'install' | 'create' {
  return kind === 'agents' ? 'create' : 'install';
}

/**
 * The kind prefix keeps equal ids of two kinds apart: id "x" gives "skills:x" and "mcps:x".
 */
export function itemKey(kind: RegistryKind, item: RegistryItem): string {
  return `${kind}:${item.id}`;
}

export function shippedItem(skill: SkillInfo): DiscoverItem {
  // The skill name doubles as the id, so kindItems can compare it with registry ids as well as
  // names.
  return { id: skill.name, name: skill.name, description: skill.description ?? '', category: skill.category, source: skill.name };
}

function list(value: unknown): RegistryItem[] {
  return Array.isArray(value) ? (value as RegistryItem[]) : [];
}

export function catalogOf(answer: Partial<RegistryCatalog> | null | undefined): DiscoverCatalog {
  return { skills: list(answer?.skills), mcps: list(answer?.mcps), agents: list(answer?.agents), workflows: list(answer?.workflows) };
}

/** The registry's items of a kind; for skills, the shipped ones the registry does not already list. */
export function kindItems(kind: RegistryKind, catalog: DiscoverCatalog, shipped: readonly DiscoverItem[]): DiscoverItem[] {
  // Copied, because the push below would otherwise add shipped skills to the caller's catalog.
  const items: DiscoverItem[] = [...catalog[kind]];
  if (kind !== 'skills') return items;
  const known = new Set<string>();
  for (const s of catalog.skills) {
    known.add(s.id);
    known.add(s.name);
  }
  // If the registry lists id "a1" with name "pdf", a shipped "pdf" is left out.
  for (const s of shipped) if (!known.has(s.id) && !known.has(s.name)) items.push(s);
  return items;
}

export function matchesQuery(item: RegistryItem, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  // list casts entries without checking their fields, so tags and texts are tested again here at
  // run time.
  const fields = [item.name, item.description, item.author, item.category, ...(Array.isArray(item.tags) ? item.tags : [])];
  return fields.some((f) => typeof f === 'string' && f.toLowerCase().includes(q));
}

export function isInstalled(kind: RegistryKind, item: RegistryItem, installed: InstalledState): boolean {
  switch (kind) {
    case 'skills':
      return installed.skills.includes(item.name) || installed.skills.includes(item.id);
    case 'mcps':
      return installed.mcps.includes(item.id);
    case 'agents':
      return installed.agents.includes(item.id);
    case 'workflows':
      return installed.workflows.includes(item.id);
  }
}

/** Links leave the app only as http or https. */
export function safeHomepage(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    // new URL throws on relative or malformed text, which counts as having no link.
    return null;
  }
}
