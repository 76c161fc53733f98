/*
 * Turkish texts for a damaged installation and for a health check that did not finish.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * verifyReinstall and verifyDismiss label the two answers to verifyFailed, so they stay short.
 */
export const errorsTr = {
  installBroken: 'Kestrune kurulu ancak bozuk görünüyor. Düzeltmek için yeniden kurmayı deneyin.',
  verifyFailed: 'Kestrune kurulu, ancak bir sağlık denetimi tamamlanamadı. Uygulama yine de çalışmalı — sorun yaşarsanız yeniden kurun.',
  verifyReinstall: 'Yeniden kur',
  verifyDismiss: 'Kapat',
} satisfies TranslationTree;
