// Website pages the community pane opens. The origin is a build setting, the
// same one the install screen uses; the paths are the website's own.
const WEBSITE_ORIGIN = String(import.meta.env.VITE_KESTRUNE_WEBSITE_ORIGIN || 'https://kestrune.ai').replace(/\/+$/, '');

export const KESTRUNE_WEBSITE_URL = `${WEBSITE_ORIGIN}/`;
export const KESTRUNE_SUPPORT_URL = `${WEBSITE_ORIGIN}/member?pane=feedback`;
