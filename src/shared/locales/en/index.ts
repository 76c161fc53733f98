// The en tables, one line per namespace: export { <namespace>En as <namespace> } from './<namespace>';
export { sessionsEn as sessions } from './sessions';
export { commonEn as common } from './common';
export { errorsEn as errors } from './errors';
export { installEn as install } from './install';
export { navigationEn as navigation } from './navigation';
export { settingsEn as settings } from './settings';
export { setupEn as setup } from './setup';
export { welcomeEn as welcome } from './welcome';
