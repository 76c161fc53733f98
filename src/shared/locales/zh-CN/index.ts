// The zh-CN tables, one line per namespace: export { <namespace>Zh as <namespace> } from './<namespace>';
export { sessionsZh as sessions } from './sessions';
