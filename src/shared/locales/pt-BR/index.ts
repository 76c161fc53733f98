// The pt-BR tables, one line per namespace: export { <namespace>Pt as <namespace> } from './<namespace>';
export {};
export { setupPt as setup } from './setup';
