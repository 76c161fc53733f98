// The he tables, one line per namespace: export { <namespace>He as <namespace> } from './<namespace>';
export { errorsHe as errors } from './errors';
export { installHe as install } from './install';
export { navigationHe as navigation } from './navigation';
export { settingsHe as settings } from './settings';
export { providersHe as providers } from './providers';
export { skillsHe as skills } from './skills';
export { officeHe as office } from './office';
