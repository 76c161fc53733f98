/*
 * Holds the Brazilian Portuguese wording for exploring community skills, agent templates and
 * workflows, and for installing or uninstalling items. The same page text covers two segments,
 * installed and community, each with its own empty-state message. A review group supplies the
 * question and details shown before an MCP server is accepted.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * emptyText writes "Nenhum(a)" and "encontrado(a)" because {{kind}} may be masculine or feminine.
 * install is the plain button label, while install_other needs {{count}}: 4 gives "Instalar 4
 * itens". The review texts state what the user agrees to, a command run with their permissions or
 * data sent to an address, so they must stay accurate if installation behaviour changes. noEnv
 * fills the place of an empty environment list.
 */
export const discoverPt = {
  registryUnreachable:
    'Não é possível acessar o registro de habilidades e ferramentas. O restante do aplicativo funciona offline; tente novamente quando estiver conectado.',
  title: 'Descobrir',
  subtitle: 'Explore habilidades da comunidade, servidores MCP, modelos de agente e fluxos de trabalho.',
  tabs: {
    skills: 'Habilidades',
    agents: 'Modelos de agente',
    workflows: 'Fluxos de trabalho',
  },
  searchPlaceholder: 'Pesquisar {{kind}}…',
  refresh: 'Atualizar',
  install: 'Instalar',
  installing: 'Instalando…',
  installed: 'Instalado',
  installFailed: 'Falha na instalação',
  by: 'por {{author}}',
  viewSource: 'Ver código-fonte',
  emptyTitle: 'Nada aqui ainda',
  emptyText: 'Nenhum(a) {{kind}} encontrado(a) no catálogo da comunidade.',
  loadError: 'Não foi possível carregar o catálogo da comunidade.',
  installedReadFailed: 'Não foi possível ler o que já está instalado',
  retry: 'Tentar novamente',
  install_other: 'Instalar {{count}} itens',
  targetProfile: 'Instala no perfil atual',
  actions: {
    install: {
      setup: 'Instalar',
      working: 'Instalando…',
      done: 'Instalado',
    },
    connect: {
      setup: 'Conectar',
      working: 'Conectando…',
      done: 'Conectado',
    },
    create: {
      setup: 'Criar',
      working: 'Criando…',
      done: 'Criado',
    },
  },
  installedSegment: 'Instalados',
  communitySegment: 'Comunidade',
  uninstall: 'Desinstalar',
  uninstalling: 'Desinstalando…',
  close: 'Fechar',
  uninstallFailed: 'Falha ao desinstalar',
  uninstallConfirm: 'Desinstalar {{name}}?',
  localEmptyTitle: 'Nada instalado',
  localEmptyText: 'O perfil atual ainda não tem nada instalado.',
  review: {
    title: 'Instalar {{name}}?',
    leadCommand:
      'Este servidor MCP executa o comando abaixo neste computador, com suas permissões de usuário, sempre que o agente o inicia. Instale-o somente se confiar nele.',
    leadUrl:
      'O agente vai se conectar ao endereço abaixo e enviar a ele o que for pedido às suas ferramentas. Instale-o somente se confiar nele.',
    command: 'Comando',
    url: 'Endereço',
    env: 'Valores de ambiente',
    noEnv: 'Nenhum',
    confirm: 'Sim, instalar',
  },
} satisfies TranslationTree;
