// The pl tables, one line per namespace: export { <namespace>Pl as <namespace> } from './<namespace>';
export {};
