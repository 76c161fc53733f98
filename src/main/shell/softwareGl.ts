export interface SoftwareGlSwitch {
  name: string;
  value?: string;
}

/**
 * Software WebGL for machines without a GPU (CI, Xvfb), asked for by
 * KESTRUNE_SOFTWARE_GL=1 only; a user's launch never gets these switches.
 */
export function softwareGlSwitches(env: NodeJS.ProcessEnv = process.env): SoftwareGlSwitch[] {
  if (env.KESTRUNE_SOFTWARE_GL !== '1') return [];
  return [{ name: 'use-angle', value: 'swiftshader' }, { name: 'enable-unsafe-swiftshader' }];
}
