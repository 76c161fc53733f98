// Bridge methods whose serving code is not built yet: each answers with a clear
// refusal. The list only shrinks; a method leaves it when its family registers it.
import type { BridgeRequestMethod } from '../../bridge/contract';

export const PENDING_METHODS = [
  'remoteOAuthLogin',
  'remoteOAuthLogout',
  'testSshConnection',
  'startSshTunnel',
  'kanbanListVistaboxHqTasks',
  'listWebDeskMods',
  'syncWebDeskMods',
  'installWebDeskModProject',
  'setWebDeskModEnabled',
  'prepareWebDeskModView',
  'openWebDeskModWindow',
  'vistaboxStatus',
  'vistaboxSetup',
  'vistaboxGetPort',
  'vistaboxSetPort',
  'vistaboxGetWsUrl',
  'vistaboxSetWsUrl',
  'vistaboxStartAll',
  'vistaboxStopAll',
  'vistaboxGetLogs',
  'vistaboxStartDev',
  'vistaboxStopDev',
  'vistaboxStartAdapter',
  'vistaboxStopAdapter',
] as const satisfies readonly BridgeRequestMethod[];

export type PendingMethod = (typeof PENDING_METHODS)[number];
