/*
 * European Portuguese texts for the state of the messaging gateway and for failed attempts to
 * control it.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * startExited is not startFailed: there the gateway did start, but stopped before it was ready.
 * checkLog ends in a colon to introduce what follows.
 */
export const gatewayPtPt = {
  title: 'Gateway',
  messagingGateway: 'Gateway de mensagens',
  platforms: 'Plataformas de mensagens',
  status: 'Estado',
  running: 'Em execução',
  stopped: 'Parado',
  working: 'A processar…',
  restart: 'Reiniciar',
  restartFailed: 'Não foi possível reiniciar o gateway. Consulte gateway-stderr.log para obter detalhes.',
  startFailed: 'Não foi possível iniciar o gateway.',
  stopFailed: 'Não foi possível parar o gateway.',
  startExited: 'O gateway arrancou, mas parou novamente antes de ficar pronto.',
  checkLog: 'Verifique o registo do gateway:',
  gatewayHint: 'Ligue o Kestrune ao Telegram, Discord, Slack e outras plataformas',
} satisfies TranslationTree;
