/*
 * Brazilian Portuguese messages for a faulty installation and for an integrity check that did not
 * finish.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * The verify entries belong together: one message, then the labels for reinstalling or dismissing
 * it.
 */
export const errorsPt = {
  installBroken: 'O Kestrune está instalado, mas parece estar com defeito. Tente reinstalar para corrigir.',
  verifyFailed:
    'O Kestrune está instalado, mas uma verificação de integridade não foi concluída. O app deve continuar funcionando — reinstale se tiver problemas.',
  verifyReinstall: 'Reinstalar',
  verifyDismiss: 'Dispensar',
} satisfies TranslationTree;
