/*
 * Holds the European Portuguese texts for finding the agent or having the user install it in a
 * terminal. The screen offers a command and looks for the agent every few seconds, so the wording
 * must not promise that the application installs it. Someone who already has a copy selects its
 * folder instead, which takes effect after a restart.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * confirmFresh, confirmUpdate and confirmReplace cover a location with nothing in it, a usable
 * installation, and a folder without a valid one. confirmNotInherited quotes the text of
 * useExistingBtn, so change both together. Step 2 of 5 makes stepLabel begin "Passo 2/5:".
 */
export const installPtPt = {
  preparing: 'A preparar...',
  startingInstall: 'A preparar o comando de instalação',
  installationComplete: 'Kestrune Agent encontrado',
  installationFailed: 'Não foi possível procurar o agente',
  installingKestrune: 'Instale o Kestrune Agent num terminal',
  installationFailedHint:
    'O Kestrune não conseguiu verificar se o agente está instalado. Tente novamente ou instale-o num terminal e verifique outra vez.',
  retryInstallation: 'Procurar novamente',
  copied: 'Copiado!',
  copyLogs: 'Copiar registos',
  stepLabel: 'Passo {{step}}/{{total}}: {{title}}',
  waitingToStart: 'A aguardar que o agente apareça. Este ecrã procura-o a cada poucos segundos.',
  continueToSetup: 'Continuar para a configuração',
  confirmTitle: 'Antes de instalar',
  confirmLocationLabel: 'O Kestrune procura o agente em:',
  confirmFresh: 'Ainda não há nada instalado aqui.',
  confirmUpdate: 'O agente já está instalado aqui; o Kestrune utiliza-o tal como está.',
  confirmReplace: 'Existe aqui uma pasta, mas não contém uma instalação válida do Kestrune Agent; o Kestrune deixa-a como está.',
  confirmNotInherited: 'Já o instalou noutro local? Escolha “Utilizar uma instalação existente”.',
  confirmInstallBtn: 'Mostrar o comando de instalação',
  useExistingBtn: 'Utilizar uma instalação existente',
  useExistingHint: 'Selecione a pasta que contém a sua instalação do Kestrune.',
  useExistingInvalid: 'Não foi encontrada nenhuma instalação utilizável do Kestrune nessa pasta.',
  useExistingDone: 'Instalação existente definida — feche e volte a abrir o Kestrune para a aplicar.',
  useExistingQuitBtn: 'Sair do Kestrune',
} satisfies TranslationTree;
