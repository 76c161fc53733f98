/*
 * Holds the Polish wording for locating the agent, showing the terminal command that installs it
 * and choosing an existing installation instead. The locale index re-exports it as install, which
 * becomes the namespace name in the catalogue.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * confirmNotInherited repeats the text of useExistingBtn inside quotation marks, so renaming the
 * button means editing both. waitingToStart tells users the screen looks again every few seconds,
 * and useExistingDone says a restart is needed; both must change if that behaviour does. With step
 * 1, total 3 and title X, stepLabel gives "Krok 1/3: X".
 */
export const installPl = {
  preparing: 'Przygotowywanie...',
  startingInstall: 'Przygotowywanie polecenia instalacji',
  installationComplete: 'Znaleziono Kestrune Agent',
  installationFailed: 'Nie udało się wyszukać agenta',
  installingKestrune: 'Zainstaluj Kestrune Agent w terminalu',
  installationFailedHint:
    'Kestrune nie mógł sprawdzić, czy agent jest zainstalowany. Spróbuj ponownie albo zainstaluj go w terminalu i sprawdź jeszcze raz.',
  retryInstallation: 'Szukaj ponownie',
  copied: 'Skopiowano!',
  copyLogs: 'Kopiuj logi',
  stepLabel: 'Krok {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Oczekiwanie na pojawienie się agenta. Ten ekran szuka go co kilka sekund.',
  continueToSetup: 'Przejdź do konfiguracji',
  confirmTitle: 'Przed instalacją',
  confirmLocationLabel: 'Kestrune szuka agenta w:',
  confirmFresh: 'Nic tu jeszcze nie jest zainstalowane.',
  confirmUpdate: 'Agent jest tu już zainstalowany; Kestrune używa go bez zmian.',
  confirmReplace: 'Tu znajduje się folder, ale nie zawiera prawidłowej instalacji Kestrune Agent; Kestrune zostawia go bez zmian.',
  confirmNotInherited: 'Masz go już zainstalowanego gdzie indziej? Wybierz „Użyj istniejącej instalacji”.',
  confirmInstallBtn: 'Pokaż polecenie instalacji',
  useExistingBtn: 'Użyj istniejącej instalacji',
  useExistingHint: 'Wybierz folder z istniejącą instalacją Kestrune.',
  useExistingInvalid: 'W tym folderze nie znaleziono działającej instalacji Kestrune.',
  useExistingDone: 'Ustawiono istniejącą instalację — zamknij i ponownie otwórz Kestrune, aby ją zastosować.',
  useExistingQuitBtn: 'Zamknij Kestrune',
} satisfies TranslationTree;
