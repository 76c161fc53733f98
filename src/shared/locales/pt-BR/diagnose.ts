/*
 * Holds the Brazilian Portuguese wording for the configuration health check, covering the clean
 * result, the counted problems, the titles of single issues and the stages of a fix. The missing
 * API server key has both a short banner and a longer dialog, and an unreadable config.yaml has
 * local and SSH variants.
 */
import type { TranslationTree } from '../../i18n/lookup';

export const diagnosePt = {
  title: 'Verificação da configuração',
  description:
    'Verifica as variáveis de ambiente do desktop, o config.yaml e as configurações de modelo em busca de inconsistências que fazem os chats falharem, e oferece uma correção com um clique quando isso é seguro.',
  rerun: 'Verificar novamente',
  allGood: 'Nenhum problema encontrado. A configuração parece correta.',
  banner: {
    lead: 'Problemas de configuração encontrados:',
    errors: '{{count}} erro(s)',
    warnings: '{{count}} aviso(s)',
    infos: '{{count}} observação(ões)',
    showDetails: 'Mostrar detalhes',
  },
  apiKeyBanner: {
    lead: 'Nenhuma chave do servidor de API definida: o servidor de API local não verifica quem o chama. O chat não depende desta chave.',
    setNow: 'Definir agora',
  },
  apiKeyModal: {
    title: 'Definir a chave do servidor de API',
    description:
      'O gateway do Kestrune verifica a API_SERVER_KEY nas solicitações ao seu servidor de API local: programas que chamam o agente ali entram com ela. O chat funciona sem ela. Você pode ignorar este aviso se um cofre de segredos como KeePassXC ou Bitwarden fornecer a chave e a configuração secrets.provider do Kestrune apontar para esse cofre.',
    label: 'Chave do servidor de API',
    placeholder: 'sk-... ou qualquer chave',
    autoGenerate: 'Gerar',
    hint: 'Cole uma chave sua ou gere um UUID aleatório.',
  },
  configUnreadable: {
    title: 'Não é possível ler o config.yaml',
    where: 'Linha {{line}} de {{file}}: {{reason}}.',
    sshTitle: 'Não é possível ler o config.yaml da máquina SSH',
    sshWhere: 'Linha {{line}} de {{file}} na máquina SSH {{host}}: {{reason}}.',
    advice:
      'Até que seja corrigido, o agente e este aplicativo não usam nenhuma das configurações dele (modelo, provedor, conjuntos de ferramentas), por isso elas não aparecem aqui e não podem ser alteradas. Corrija essa linha (por exemplo, feche uma aspa aberta ou indente com espaços em vez de tabulações), salve o arquivo e verifique novamente.',
    pill: 'config.yaml ilegível (linha {{line}})',
  },
  issues: {
    CONFIG_YAML_INVALID: 'Não é possível ler o config.yaml',
    NO_ACTIVE_MODEL: 'Nenhum modelo escolhido',
    MISSING_API_KEY: 'A chave de API do modelo está faltando',
    ENV_FILE_PERMISSIONS: 'Outros usuários podem ler o .env',
    LEGACY_TOOLSET_NAME: 'O config.yaml usa um nome antigo de conjunto de ferramentas',
    INVALID_PROFILE: 'O nome do perfil não é válido',
  },
  fix: {
    apply: 'Aplicar correção',
    running: 'Corrigindo…',
    success: 'Correção aplicada.',
    failure: 'A correção falhou.',
  },
} satisfies TranslationTree;
