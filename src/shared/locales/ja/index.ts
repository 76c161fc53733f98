// The ja tables, one line per namespace: export { <namespace>Ja as <namespace> } from './<namespace>';
export {};
