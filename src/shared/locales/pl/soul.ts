/*
 * Polish wording for editing the persona kept in SOUL.md and for going back to the default.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * hint says the file is read again for every chat, so it must be reworded if that loading ever
 * changes.
 */
export const soulPl = {
  title: 'Osobowość',
  subtitle: 'Określ osobowość, ton i stałe instrukcje agenta w pliku SOUL.md',
  resetTitle: 'Przywróć domyślną',
  reset: 'Resetuj',
  resetConfirm: 'Przywrócić domyślną osobowość? Bieżący tekst zostanie utracony.',
  placeholder: 'Wpisz tutaj instrukcje osobowości agenta...',
  hint: 'Ten plik jest wczytywany ponownie przy każdym czacie. Użyj go, aby określić osobowość agenta, styl wypowiedzi i stałe instrukcje.',
} satisfies TranslationTree;
