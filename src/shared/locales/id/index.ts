// The id tables, one line per namespace: export { <namespace>Id as <namespace> } from './<namespace>';
export {};
