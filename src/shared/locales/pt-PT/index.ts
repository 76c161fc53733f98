// The pt-PT tables, one line per namespace: export { <namespace>PtPt as <namespace> } from './<namespace>';
export {};
