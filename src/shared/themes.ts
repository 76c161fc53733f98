// Shared by the page and the main process: the main process opens the window on the
// page's splash in the stored theme's colour scheme.
export const THEME_STORAGE_KEY = 'vodoze-theme';
export const SYSTEM_THEME = 'system';
export const LIGHT_THEME_IDS: ReadonlySet<string> = new Set(['light', 'github-light', 'solarized-light']);
