// The tr tables, one line per namespace: export { <namespace>Tr as <namespace> } from './<namespace>';
export {};
