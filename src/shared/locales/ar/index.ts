// The ar tables, one line per namespace: export { <namespace>Ar as <namespace> } from './<namespace>';
export {};
