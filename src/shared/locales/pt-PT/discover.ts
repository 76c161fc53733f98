/*
 * Holds the European Portuguese texts for browsing a community catalogue and for installing or
 * removing its items. An action has three wordings, before, during and after it runs, with
 * separate verbs for installing, connecting and creating. The review texts ask for consent before
 * an install: one lead warns of a command that runs on this computer with the user's permissions,
 * the other of an address that receives what the agent asks of its tools.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * install_other is the wording of install for several items: a count of 3 gives "Instalar 3
 * itens". emptyText puts "item de" before the kind, so the sentence agrees with "item" whatever
 * the gender of the word filled in.
 */
export const discoverPtPt = {
  registryUnreachable:
    'Não é possível aceder ao registo de competências e ferramentas. O resto da aplicação funciona offline; tente novamente quando estiver ligado.',
  title: 'Descobrir',
  subtitle: 'Explore competências da comunidade, servidores MCP, modelos de agente e fluxos de trabalho.',
  tabs: {
    skills: 'Competências',
    agents: 'Modelos de agente',
    workflows: 'Fluxos de trabalho',
  },
  searchPlaceholder: 'Pesquisar {{kind}}…',
  refresh: 'Atualizar',
  install: 'Instalar',
  installing: 'A instalar…',
  installed: 'Instalado',
  installFailed: 'Falha na instalação',
  by: 'por {{author}}',
  viewSource: 'Ver código-fonte',
  emptyTitle: 'Ainda não há nada aqui',
  emptyText: 'Não foi encontrado nenhum item de {{kind}} no catálogo da comunidade.',
  loadError: 'Não foi possível carregar o catálogo da comunidade.',
  installedReadFailed: 'Não foi possível ler o que já está instalado',
  retry: 'Tentar novamente',
  install_other: 'Instalar {{count}} itens',
  targetProfile: 'Instala no perfil atual',
  actions: {
    install: {
      setup: 'Instalar',
      working: 'A instalar…',
      done: 'Instalado',
    },
    connect: {
      setup: 'Ligar',
      working: 'A ligar…',
      done: 'Ligado',
    },
    create: {
      setup: 'Criar',
      working: 'A criar…',
      done: 'Criado',
    },
  },
  installedSegment: 'Instalados',
  communitySegment: 'Comunidade',
  uninstall: 'Desinstalar',
  uninstalling: 'A desinstalar…',
  close: 'Fechar',
  uninstallFailed: 'Falha ao desinstalar',
  uninstallConfirm: 'Desinstalar {{name}}?',
  localEmptyTitle: 'Nada instalado',
  localEmptyText: 'O perfil atual ainda não tem nada instalado.',
  review: {
    title: 'Instalar {{name}}?',
    leadCommand:
      'Este servidor MCP executa o comando abaixo neste computador, com as suas permissões de utilizador, sempre que o agente o inicia. Instale-o apenas se confiar nele.',
    leadUrl:
      'O agente vai ligar-se ao endereço abaixo e enviar-lhe o que for pedido às suas ferramentas. Instale-o apenas se confiar nele.',
    command: 'Comando',
    url: 'Endereço',
    env: 'Valores de ambiente',
    noEnv: 'Nenhum',
    confirm: 'Sim, instalar',
  },
} satisfies TranslationTree;
