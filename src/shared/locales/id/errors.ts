/*
 * Indonesian texts for installation problems; verifyFailed says the app should still work, so it
 * must not sound as severe as installBroken.
 */
import type { TranslationTree } from '../../i18n/lookup';

export const errorsId = {
  installBroken: 'Kestrune sudah terpasang tetapi tampaknya rusak. Coba pasang ulang untuk memperbaikinya.',
  verifyFailed:
    'Kestrune sudah terpasang, tetapi pemeriksaan kesehatan tidak selesai. Aplikasi seharusnya tetap berfungsi — pasang ulang jika Anda mengalami masalah.',
  verifyReinstall: 'Pasang ulang',
  verifyDismiss: 'Tutup',
} satisfies TranslationTree;
