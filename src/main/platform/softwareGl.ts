// On a machine without a GPU device the browser would emulate a GPU in software for
// everything it draws, compositing included, and start that emulation before its first
// frame. There WebGL alone (the 3D office) runs on the software renderer, and the
// window is composited in software as any browser without a GPU does.
import fs from 'node:fs';

export const SOFTWARE_GL_SWITCHES: readonly string[] = Object.freeze(['--use-gl=angle', '--use-angle=swiftshader-webgl']);

/** Whether the folder of GPU device nodes holds any (a card or a render node). */
export function hasGpuDevice(deviceDir = '/dev/dri'): boolean {
  try {
    return fs.readdirSync(deviceDir).some((name) => /^(card|renderD)\d+$/.test(name));
  } catch {
    return false;
  }
}

/**
 * The switches for software WebGL: on Linux without a GPU device, unless the user's own
 * switches choose the GL themselves or turn the GPU off.
 */
export function softwareGlSwitches(userSwitches: readonly string[], platform: NodeJS.Platform = process.platform, deviceDir = '/dev/dri'): string[] {
  if (platform !== 'linux') return [];
  if (userSwitches.some((s) => /^--(use-gl|use-angle|disable-gpu)(=|$)/.test(s))) return [];
  return hasGpuDevice(deviceDir) ? [] : [...SOFTWARE_GL_SWITCHES];
}
