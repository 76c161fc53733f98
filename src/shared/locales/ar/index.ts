// The ar tables, one line per namespace: export { <namespace>Ar as <namespace> } from './<namespace>';
export { errorsAr as errors } from './errors';
export { navigationAr as navigation } from './navigation';
export { setupAr as setup } from './setup';
export { welcomeAr as welcome } from './welcome';
export { memoryAr as memory } from './memory';
export { skillsAr as skills } from './skills';
export { officeAr as office } from './office';
