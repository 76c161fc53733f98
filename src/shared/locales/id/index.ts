// The id tables, one line per namespace: export { <namespace>Id as <namespace> } from './<namespace>';
export { errorsId as errors } from './errors';
export { installId as install } from './install';
export { toolsId as tools } from './tools';
export { officeId as office } from './office';
export { gatewayId as gateway } from './gateway';
