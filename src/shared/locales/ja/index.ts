// The ja tables, one line per namespace: export { <namespace>Ja as <namespace> } from './<namespace>';
export { sessionsJa as sessions } from './sessions';
export { errorsJa as errors } from './errors';
export { installJa as install } from './install';
export { navigationJa as navigation } from './navigation';
export { soulJa as soul } from './soul';
export { modelsJa as models } from './models';
export { officeJa as office } from './office';
