// The pt-PT tables, one line per namespace: export { <namespace>PtPt as <namespace> } from './<namespace>';
export { errorsPtPt as errors } from './errors';
export { installPtPt as install } from './install';
export { settingsPtPt as settings } from './settings';
export { officePtPt as office } from './office';
export { gatewayPtPt as gateway } from './gateway';
