// The office's canvas units, their world mapping, the day palette and the
// camera rules shared by every part of the scene.
export const CANVAS_W = 1800;
export const CANVAS_H = 1800;
export const SCALE = 0.018;
export const WORLD_W = CANVAS_W * SCALE;
export const WORLD_H = CANVAS_H * SCALE;

export type Vec3 = [number, number, number];

export function toWorld(cx: number, cy: number): Vec3 {
  return [cx * SCALE - WORLD_W / 2, 0, cy * SCALE - WORLD_H / 2];
}

/** Facing of a canvas direction: 0 is south (+z), pi/2 is east (+x). */
export function facingOf(dx: number, dy: number): number {
  return Math.atan2(dx, dy);
}

export const DAY_PALETTE = {
  floor: '#e7e2d8',
  rug: '#cdd7e5',
  wallNS: '#c9c2b4',
  wallEW: '#d2ccbf',
  hemiSky: '#ffffff',
  hemiGround: '#b9b4a8',
  hemiIntensity: 0.45,
  ambient: 0.22,
  directional: 2,
  envIntensity: 0.75,
  keyColor: '#fff4e2',
} as const;

export type OfficePalette = typeof DAY_PALETTE;

export const CAMERA_TARGET: Vec3 = [0, 0, -14.6];
export const CAMERA_POSITION: Vec3 = [0, 38, 48];

export const ORBIT = {
  rotateSpeed: 0.75,
  panSpeed: 0.9,
  zoomSpeed: 0.65,
  dampingFactor: 0.08,
  minDistance: 5,
  maxDistance: 130,
  maxPolarAngle: Math.PI / 2.15,
} as const;

const TARGET_XZ_LIMIT = 90;
const TARGET_Y_MAX = 12;

/**
 * The orbit target kept inside the city: null when it already lies inside,
 * so the caller writes back only when something was out of range.
 */
export function clampTarget(target: Vec3): Vec3 | null {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const next: Vec3 = [
    clamp(target[0], -TARGET_XZ_LIMIT, TARGET_XZ_LIMIT),
    clamp(target[1], 0, TARGET_Y_MAX),
    clamp(target[2], -TARGET_XZ_LIMIT, TARGET_XZ_LIMIT),
  ];
  return next[0] === target[0] && next[1] === target[1] && next[2] === target[2] ? null : next;
}

/** Frame steps of moving things never exceed this, so a stalled frame cannot jump. */
export const MAX_STEP_S = 0.05;
export const MAX_MIXER_STEP_S = 1 / 30;

export function capStep(delta: number): number {
  return Math.min(Math.max(delta, 0), MAX_STEP_S);
}
