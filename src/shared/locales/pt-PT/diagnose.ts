/*
 * Holds the European Portuguese texts of a configuration check that covers environment variables,
 * config.yaml and the model settings. Findings are worded twice: the banner counts them by
 * severity, while issues gives a headline for a problem code. A config.yaml that cannot be read
 * has a block of its own, since its settings can be neither shown nor changed until the file is
 * corrected. The API-key texts stand apart because chat works without that key.
 */
import type { TranslationTree } from '../../i18n/lookup';

export const diagnosePtPt = {
  title: 'Verificação da configuração',
  description:
    'Verifica as variáveis de ambiente do computador, o config.yaml e as definições do modelo em busca de incoerências que fazem falhar os chats, e propõe uma correção com um clique quando é seguro.',
  rerun: 'Verificar novamente',
  allGood: 'Não foram encontrados problemas. A configuração parece correta.',
  banner: {
    lead: 'Foram encontrados problemas de configuração:',
    errors: '{{count}} erro(s)',
    warnings: '{{count}} aviso(s)',
    infos: '{{count}} nota(s)',
    showDetails: 'Mostrar detalhes',
  },
  apiKeyBanner: {
    lead:
      'Não está definida nenhuma chave do servidor de API: o servidor de API local não verifica quem o chama. O chat não depende desta chave.',
    setNow: 'Definir agora',
  },
  apiKeyModal: {
    title: 'Definir a chave do servidor de API',
    description:
      'O gateway do Kestrune verifica a API_SERVER_KEY nos pedidos ao seu servidor de API local: os programas que aí chamam o agente iniciam sessão com ela. O chat funciona sem ela. Pode ignorar este aviso se um cofre de segredos como o KeePassXC ou o Bitwarden fornecer a chave e a definição secrets.provider do Kestrune apontar para esse cofre.',
    label: 'Chave do servidor de API',
    placeholder: 'sk-... ou qualquer chave',
    autoGenerate: 'Gerar',
    hint: 'Cole uma chave sua ou gere um UUID aleatório.',
  },
  configUnreadable: {
    title: 'Não é possível ler o config.yaml',
    where: 'Linha {{line}} de {{file}}: {{reason}}.',
    sshTitle: 'Não é possível ler o config.yaml na máquina SSH',
    sshWhere: 'Linha {{line}} de {{file}} na máquina SSH {{host}}: {{reason}}.',
    advice:
      'Até ser corrigido, nem o agente nem esta aplicação usam qualquer uma das suas definições (modelo, fornecedor, conjuntos de ferramentas), pelo que não são mostradas aqui e não podem ser alteradas. Corrija essa linha (por exemplo, feche umas aspas abertas ou indente com espaços em vez de tabulações), guarde o ficheiro e verifique novamente.',
    pill: 'config.yaml ilegível (linha {{line}})',
  },
  issues: {
    CONFIG_YAML_INVALID: 'Não é possível ler o config.yaml',
    NO_ACTIVE_MODEL: 'Nenhum modelo escolhido',
    MISSING_API_KEY: 'Falta a chave de API do modelo',
    ENV_FILE_PERMISSIONS: 'Outros utilizadores podem ler o .env',
    LEGACY_TOOLSET_NAME: 'O config.yaml usa um nome antigo de conjunto de ferramentas',
    INVALID_PROFILE: 'O nome do perfil não é válido',
  },
  fix: {
    apply: 'Aplicar correção',
    running: 'A corrigir…',
    success: 'Correção aplicada.',
    failure: 'A correção falhou.',
  },
} satisfies TranslationTree;
