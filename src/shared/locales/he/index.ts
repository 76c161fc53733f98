// The he tables, one line per namespace: export { <namespace>He as <namespace> } from './<namespace>';
export {};
