/*
 * European Portuguese texts for a damaged installation and for a health check that did not finish.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * verifyFailed stays milder than installBroken, since the application should still work.
 */
export const errorsPtPt = {
  installBroken: 'O Kestrune está instalado, mas parece estar danificado. Experimente reinstalá-lo para o corrigir.',
  verifyFailed:
    'O Kestrune está instalado, mas uma verificação de estado não foi concluída. A aplicação deve continuar a funcionar — reinstale se tiver problemas.',
  verifyReinstall: 'Reinstalar',
  verifyDismiss: 'Ignorar',
} satisfies TranslationTree;
