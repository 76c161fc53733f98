// The pt-BR tables, one line per namespace: export { <namespace>Pt as <namespace> } from './<namespace>';
export { errorsPt as errors } from './errors';
export { installPt as install } from './install';
export { settingsPt as settings } from './settings';
export { setupPt as setup } from './setup';
export { officePt as office } from './office';
