// The es tables, one line per namespace: export { <namespace>Es as <namespace> } from './<namespace>';
export { installEs as install } from './install';
export { navigationEs as navigation } from './navigation';
export { officeEs as office } from './office';
