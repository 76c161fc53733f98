/*
 * Spanish texts for installation trouble. The verify keys belong together: one message and the
 * labels to reinstall or dismiss it.
 */
import type { TranslationTree } from '../../i18n/lookup';

export const errorsEs = {
  installBroken: 'Kestrune está instalado pero parece estar dañado. Prueba a reinstalarlo para solucionarlo.',
  verifyFailed:
    'Kestrune está instalado, pero una comprobación de estado no terminó. La aplicación debería seguir funcionando; reinstala si tienes problemas.',
  verifyReinstall: 'Reinstalar',
  verifyDismiss: 'Descartar',
} satisfies TranslationTree;
