// The window needs a display server. Without one the browser library prints a long
// banner of its own and fails; we say what is missing in one line instead.

export const NO_DISPLAY_MESSAGE =
  'Kestrune needs a graphical session (DISPLAY or WAYLAND_DISPLAY); under a server use xvfb-run';

/** True where the window cannot open: a Linux/BSD desktop without X or Wayland. */
export function lacksGraphicalSession(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
}
