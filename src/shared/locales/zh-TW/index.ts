// The zh-TW tables, one line per namespace: export { <namespace>ZhTw as <namespace> } from './<namespace>';
export { errorsZhTw as errors } from './errors';
export { installZhTw as install } from './install';
export { navigationZhTw as navigation } from './navigation';
export { soulZhTw as soul } from './soul';
export { modelsZhTw as models } from './models';
export { providersZhTw as providers } from './providers';
export { kanbanZhTw as kanban } from './kanban';
export { officeZhTw as office } from './office';
