// The es tables, one line per namespace: export { <namespace>Es as <namespace> } from './<namespace>';
export {};
