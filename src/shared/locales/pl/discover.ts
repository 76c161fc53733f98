/*
 * Holds the Polish wording for browsing a community catalogue and for installing or removing what
 * it offers. Tabs name the kinds of item, actions name the button states, and review asks for
 * consent before an MCP server is installed. Separate messages tell an unreachable registry, a
 * failed catalogue load and a failed read of installed items apart.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * Each group under actions runs through setup, working and done, for example "Połącz",
 * "Łączenie…", "Połączono". In review, leadCommand explains a server that runs a local command and
 * leadUrl one reached at an address, so the lead must match the kind of server. The value for
 * {{kind}} is inserted as it stands, and the colon in searchPlaceholder spares it from being
 * declined.
 */
export const discoverPl = {
  registryUnreachable:
    'Nie można połączyć się z rejestrem umiejętności i narzędzi. Reszta aplikacji działa offline; spróbuj ponownie po połączeniu.',
  title: 'Odkrywaj',
  subtitle: 'Przeglądaj umiejętności społeczności, serwery MCP, szablony agentów i przepływy pracy.',
  tabs: {
    skills: 'Umiejętności',
    agents: 'Szablony agentów',
    workflows: 'Przepływy pracy',
  },
  searchPlaceholder: 'Szukaj: {{kind}}…',
  refresh: 'Odśwież',
  install: 'Zainstaluj',
  installing: 'Instalowanie…',
  installed: 'Zainstalowano',
  installFailed: 'Instalacja nie powiodła się',
  by: 'autor: {{author}}',
  viewSource: 'Pokaż źródło',
  emptyTitle: 'Jeszcze nic tu nie ma',
  emptyText: 'Nie znaleziono elementów typu {{kind}} w katalogu społeczności.',
  loadError: 'Nie udało się wczytać katalogu społeczności.',
  installedReadFailed: 'Nie udało się odczytać, co jest już zainstalowane',
  retry: 'Ponów',
  install_other: 'Zainstaluj elementy ({{count}})',
  targetProfile: 'Instaluje w bieżącym profilu',
  actions: {
    install: {
      setup: 'Zainstaluj',
      working: 'Instalowanie…',
      done: 'Zainstalowano',
    },
    connect: {
      setup: 'Połącz',
      working: 'Łączenie…',
      done: 'Połączono',
    },
    create: {
      setup: 'Utwórz',
      working: 'Tworzenie…',
      done: 'Utworzono',
    },
  },
  installedSegment: 'Zainstalowane',
  communitySegment: 'Społeczność',
  uninstall: 'Odinstaluj',
  uninstalling: 'Odinstalowywanie…',
  close: 'Zamknij',
  uninstallFailed: 'Odinstalowanie nie powiodło się',
  uninstallConfirm: 'Odinstalować {{name}}?',
  localEmptyTitle: 'Nic nie zainstalowano',
  localEmptyText: 'W bieżącym profilu nic jeszcze nie zainstalowano.',
  review: {
    title: 'Zainstalować {{name}}?',
    leadCommand:
      'Ten serwer MCP uruchamia poniższe polecenie na tym komputerze z Twoimi uprawnieniami użytkownika za każdym razem, gdy agent go uruchamia. Zainstaluj go tylko wtedy, gdy mu ufasz.',
    leadUrl:
      'Agent połączy się z poniższym adresem i będzie wysyłał do niego to, o co proszone są jego narzędzia. Zainstaluj go tylko wtedy, gdy mu ufasz.',
    command: 'Polecenie',
    url: 'Adres',
    env: 'Wartości środowiska',
    noEnv: 'Brak',
    confirm: 'Tak, zainstaluj',
  },
} satisfies TranslationTree;
