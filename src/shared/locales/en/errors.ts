/*
 * English texts that keep a broken installation apart from a health check that did not finish; the
 * second advises reinstalling only if issues appear.
 */
import type { TranslationTree } from '../../i18n/lookup';

export const errorsEn = {
  installBroken: 'Kestrune is installed but appears to be broken. Try reinstalling to fix it.',
  verifyFailed:
    "Kestrune is installed, but a health check didn't complete. The app should still work — reinstall if you run into issues.",
  verifyReinstall: 'Reinstall',
  verifyDismiss: 'Dismiss',
} satisfies TranslationTree;
