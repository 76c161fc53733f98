// The tr tables, one line per namespace: export { <namespace>Tr as <namespace> } from './<namespace>';
export { errorsTr as errors } from './errors';
export { installTr as install } from './install';
export { officeTr as office } from './office';
