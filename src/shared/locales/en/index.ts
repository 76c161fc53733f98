// The en tables, one line per namespace: export { <namespace>En as <namespace> } from './<namespace>';
export { sessionsEn as sessions } from './sessions';
