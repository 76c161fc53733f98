/*
 * Spanish texts for browsing a community catalogue and installing from it into the current
 * profile. They follow an item from search, through a confirmation that shows the command or
 * address of an MCP server, to its installation, failure or removal. Catalogue errors and
 * installation errors have separate texts, so an unreachable registry does not read like a failed
 * install.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * Each group under actions has the same three steps, setup, working and done, so one key pattern
 * fits them all: connect gives 'Conectar', 'Conectando…', 'Conectado'. In review, leadCommand
 * warns that a command runs on this computer with the user's permissions, while leadUrl warns that
 * data goes to an address; swapping them would misinform the user before consent. install_other
 * with count 3 reads 'Instalar 3 elementos'.
 */
export const discoverEs = {
  registryUnreachable:
    'No se puede acceder al registro de habilidades y herramientas. El resto de la aplicación funciona sin conexión; vuelve a intentarlo cuando estés conectado.',
  title: 'Descubrir',
  subtitle: 'Explora habilidades de la comunidad, servidores MCP, plantillas de agentes y flujos de trabajo.',
  tabs: {
    skills: 'Habilidades',
    agents: 'Plantillas de agentes',
    workflows: 'Flujos de trabajo',
  },
  searchPlaceholder: 'Buscar {{kind}}…',
  refresh: 'Actualizar',
  install: 'Instalar',
  installing: 'Instalando…',
  installed: 'Instalado',
  installFailed: 'Error al instalar',
  by: 'por {{author}}',
  viewSource: 'Ver código fuente',
  emptyTitle: 'Aún no hay nada aquí',
  emptyText: 'No se encontró {{kind}} en el catálogo de la comunidad.',
  loadError: 'No se pudo cargar el catálogo de la comunidad.',
  installedReadFailed: 'No se pudo leer lo que ya está instalado',
  retry: 'Reintentar',
  install_other: 'Instalar {{count}} elementos',
  targetProfile: 'Se instala en el perfil actual',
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
      setup: 'Crear',
      working: 'Creando…',
      done: 'Creado',
    },
  },
  installedSegment: 'Instalado',
  communitySegment: 'Comunidad',
  uninstall: 'Desinstalar',
  uninstalling: 'Desinstalando…',
  close: 'Cerrar',
  uninstallFailed: 'Error al desinstalar',
  uninstallConfirm: '¿Desinstalar {{name}}?',
  localEmptyTitle: 'Nada instalado',
  localEmptyText: 'El perfil actual aún no tiene nada instalado.',
  review: {
    title: '¿Instalar {{name}}?',
    leadCommand:
      'Este servidor MCP ejecuta el comando siguiente en este equipo, con tus permisos de usuario, cada vez que el agente lo inicia. Instálalo solo si confías en él.',
    leadUrl:
      'El agente se conectará a la dirección siguiente y le enviará lo que se pida a sus herramientas. Instálalo solo si confías en él.',
    command: 'Comando',
    url: 'Dirección',
    env: 'Valores de entorno',
    noEnv: 'Ninguno',
    confirm: 'Sí, instalar',
  },
} satisfies TranslationTree;
