// The zh-CN tables, one line per namespace: export { <namespace>Zh as <namespace> } from './<namespace>';
export { sessionsZh as sessions } from './sessions';
export { commonZh as common } from './common';
export { errorsZh as errors } from './errors';
export { installZh as install } from './install';
export { navigationZh as navigation } from './navigation';
export { settingsZh as settings } from './settings';
export { setupZh as setup } from './setup';
export { welcomeZh as welcome } from './welcome';
