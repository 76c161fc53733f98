// Bridge methods whose serving code is not built yet: each answers with a clear
// refusal. The list only shrinks; a method leaves it when its family registers it.
import type { BridgeRequestMethod } from '../../bridge/contract';

export const PENDING_METHODS = [
  'orvathLogin',
  'orvathRegister',
  'orvathLogout',
  'vodozeAccountLogin',
  'vodozeAccountLoginCancel',
] as const satisfies readonly BridgeRequestMethod[];

export type PendingMethod = (typeof PENDING_METHODS)[number];
