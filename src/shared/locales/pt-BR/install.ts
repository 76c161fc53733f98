/*
 * Holds the Brazilian Portuguese wording for searching for the agent, installing it from a
 * terminal and selecting an installation made elsewhere. The locale index re-exports it as
 * install, and the catalogue files it under the pt-BR locale.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * installationFailed means the search itself could not be carried out, not that the agent is
 * absent; confirmFresh covers absence. The quoted words in confirmNotInherited must equal
 * useExistingBtn, or users will look for a button that does not exist. The satisfies check keeps
 * the table's own keys in its type, but TranslationTree also fits tables with quite different
 * keys, so it cannot report a forgotten entry.
 */
export const installPt = {
  preparing: 'Preparando...',
  startingInstall: 'Preparando o comando de instalação',
  installationComplete: 'Kestrune Agent encontrado',
  installationFailed: 'Não foi possível procurar o agente',
  installingKestrune: 'Instale o Kestrune Agent em um terminal',
  installationFailedHint:
    'O Kestrune não conseguiu verificar se o agente está instalado. Tente de novo ou instale-o em um terminal e verifique outra vez.',
  retryInstallation: 'Procurar de novo',
  copied: 'Copiado!',
  copyLogs: 'Copiar logs',
  stepLabel: 'Etapa {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Aguardando o agente aparecer. Esta tela o procura a cada poucos segundos.',
  continueToSetup: 'Continuar para a configuração',
  confirmTitle: 'Antes de instalar',
  confirmLocationLabel: 'O Kestrune procura o agente em:',
  confirmFresh: 'Ainda não há nada instalado aqui.',
  confirmUpdate: 'O agente já está instalado aqui; o Kestrune o usa como está.',
  confirmReplace: 'Existe uma pasta aqui, mas ela não contém uma instalação válida do Kestrune Agent; o Kestrune a deixa como está.',
  confirmNotInherited: 'Já instalou em outro lugar? Escolha “Usar uma instalação existente”.',
  confirmInstallBtn: 'Mostrar o comando de instalação',
  useExistingBtn: 'Usar uma instalação existente',
  useExistingHint: 'Selecione a pasta que contém sua instalação do Kestrune.',
  useExistingInvalid: 'Nenhuma instalação utilizável do Kestrune foi encontrada nessa pasta.',
  useExistingDone: 'Instalação existente definida — feche e abra o Kestrune novamente para aplicá-la.',
  useExistingQuitBtn: 'Sair do Kestrune',
} satisfies TranslationTree;
