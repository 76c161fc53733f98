// The pl tables, one line per namespace: export { <namespace>Pl as <namespace> } from './<namespace>';
export { errorsPl as errors } from './errors';
export { installPl as install } from './install';
export { navigationPl as navigation } from './navigation';
export { officePl as office } from './office';
