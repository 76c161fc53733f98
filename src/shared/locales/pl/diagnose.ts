/*
 * Holds the Polish wording for the configuration health check. The texts lead from the overall
 * result through a banner with counts to titles for single issues and the outcome of an applied
 * fix. Separate groups cover the API server key, which the user can enter or generate, and a
 * config.yaml that cannot be read, either locally or on an SSH machine.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * The counts in banner follow a colon, so 1 and 5 read "Błędy: 1" and "Błędy: 5" and the noun
 * never has to agree with the number. In configUnreadable, where needs line, file and reason,
 * while sshWhere also needs host. Both end with their own full stop, so the reason should come
 * without one. The keys under issues are codes shared with the other languages' tables;
 * translating one would break its lookup.
 */
export const diagnosePl = {
  title: 'Kontrola konfiguracji',
  description:
    'Sprawdza zmienne środowiskowe aplikacji, config.yaml i ustawienia modelu pod kątem niespójności, przez które czaty kończą się błędem, i proponuje poprawkę jednym kliknięciem, gdy jest to bezpieczne.',
  rerun: 'Sprawdź ponownie',
  allGood: 'Nie znaleziono problemów. Konfiguracja wygląda dobrze.',
  banner: {
    lead: 'Znaleziono problemy z konfiguracją:',
    errors: 'Błędy: {{count}}',
    warnings: 'Ostrzeżenia: {{count}}',
    infos: 'Uwagi: {{count}}',
    showDetails: 'Pokaż szczegóły',
  },
  apiKeyBanner: {
    lead: 'Nie ustawiono klucza serwera API: lokalny serwer API nie sprawdza wywołujących. Czat nie zależy od tego klucza.',
    setNow: 'Ustaw teraz',
  },
  apiKeyModal: {
    title: 'Ustaw klucz serwera API',
    description:
      'Brama Kestrune sprawdza API_SERVER_KEY w żądaniach do swojego lokalnego serwera API: programy, które tam wywołują agenta, logują się nim. Czat działa bez niego. Możesz zignorować to powiadomienie, jeśli magazyn sekretów, taki jak KeePassXC lub Bitwarden, dostarcza klucz, a ustawienie secrets.provider w Kestrune wskazuje na ten magazyn.',
    label: 'Klucz serwera API',
    placeholder: 'sk-... lub dowolny klucz',
    autoGenerate: 'Wygeneruj',
    hint: 'Wklej własny klucz lub wygeneruj losowy UUID.',
  },
  configUnreadable: {
    title: 'Nie można odczytać config.yaml',
    where: 'Wiersz {{line}} pliku {{file}}: {{reason}}.',
    sshTitle: 'Nie można odczytać config.yaml na maszynie SSH',
    sshWhere: 'Wiersz {{line}} pliku {{file}} na maszynie SSH {{host}}: {{reason}}.',
    advice:
      'Dopóki nie zostanie poprawiony, agent i ta aplikacja nie używają żadnych jego ustawień (model, dostawca, zestawy narzędzi), dlatego nie są tu wyświetlane i nie można ich zmienić. Popraw ten wiersz (na przykład zamknij otwarty cudzysłów albo wcinaj spacjami zamiast tabulatorów), zapisz plik i sprawdź ponownie.',
    pill: 'config.yaml nieczytelny (wiersz {{line}})',
  },
  issues: {
    CONFIG_YAML_INVALID: 'Nie można odczytać config.yaml',
    NO_ACTIVE_MODEL: 'Nie wybrano modelu',
    MISSING_API_KEY: 'Brak klucza API modelu',
    ENV_FILE_PERMISSIONS: 'Inni użytkownicy mogą odczytać .env',
    LEGACY_TOOLSET_NAME: 'config.yaml używa starej nazwy zestawu narzędzi',
    INVALID_PROFILE: 'Nazwa profilu jest nieprawidłowa',
  },
  fix: {
    apply: 'Zastosuj poprawkę',
    running: 'Naprawianie…',
    success: 'Zastosowano poprawkę.',
    failure: 'Poprawka nie powiodła się.',
  },
} satisfies TranslationTree;
