// The zh-TW tables, one line per namespace: export { <namespace>ZhTw as <namespace> } from './<namespace>';
export {};
