// Which clip of a character model plays what the agent does.
export const DEFAULT_AGENT_HEIGHT = 0.65;
export const CHARACTER_SCALE_MULTIPLIER = 1.45;
export const CLIP_FADE_S = 0.25;

export function findAnimationByName(names: string[], wanted: string): number | null {
  const target = wanted.toLowerCase();
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i];
    const leaf = (name.includes('|') ? name.slice(name.lastIndexOf('|') + 1) : name).toLowerCase();
    if (leaf === target) return i;
    const tokens = leaf.split(/[^a-z0-9]+/).filter(Boolean);
    if (tokens.includes(target)) return i;
  }
  return null;
}

export interface ClipMap {
  idle: number | null;
  walk: number | null;
  sit: number | null;
}

export function buildClipMap(names: string[]): ClipMap {
  let sit: number | null = null;
  for (const name of ['sit', 'sitting', 'chair', 'seated']) {
    sit = findAnimationByName(names, name);
    if (sit !== null) break;
  }
  return { idle: findAnimationByName(names, 'idle'), walk: findAnimationByName(names, 'walk'), sit };
}

export function computeAutoScale(box: { min: { y: number }; max: { y: number } }): number {
  const height = box.max.y - box.min.y;
  return height > 0 ? DEFAULT_AGENT_HEIGHT / height : 1;
}

/** The clip index to play for a state; idle stands in for a missing one. */
export function wantedClip(map: ClipMap, state: string): number | null {
  const role = state === 'walking' ? map.walk : state === 'sitting' ? (map.sit ?? map.idle) : map.idle;
  return role ?? map.idle;
}

/** The first clip whose name holds "walk", else "idle"; the bank's people use it. */
export function bankWalkClip(names: string[]): number | null {
  const lower = names.map((n) => n.toLowerCase());
  const walk = lower.findIndex((n) => n.includes('walk'));
  if (walk >= 0) return walk;
  const idle = lower.findIndex((n) => n.includes('idle'));
  return idle >= 0 ? idle : null;
}
