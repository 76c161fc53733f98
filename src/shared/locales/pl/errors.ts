/*
 * Polish messages for a damaged installation and for a health check that did not finish.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * verifyFailed reports an incomplete check rather than a broken installation, hence its milder
 * wording.
 */
export const errorsPl = {
  installBroken: 'Kestrune jest zainstalowany, ale wygląda na uszkodzony. Spróbuj zainstalować go ponownie.',
  verifyFailed:
    'Kestrune jest zainstalowany, ale kontrola stanu nie została ukończona. Aplikacja powinna działać — w razie problemów zainstaluj ją ponownie.',
  verifyReinstall: 'Zainstaluj ponownie',
  verifyDismiss: 'Zamknij',
} satisfies TranslationTree;
