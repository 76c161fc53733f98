/*
 * Holds the Turkish texts for locating the agent, from the first search to the point where setup
 * can continue. The user runs the install command in a terminal while the screen repeats its
 * search, so waitingToStart speaks of waiting for the agent to appear and not of progress. An
 * existing installation can be chosen by folder, with one text for an unusable folder and one for
 * success.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * confirmNotInherited repeats the label of useExistingBtn in quotation marks; if they differ, the
 * user is sent to a button that does not exist. Suffixes on the product name follow a typographic
 * apostrophe, which needs no escape inside these single-quoted strings.
 */
export const installTr = {
  preparing: 'Hazırlanıyor...',
  startingInstall: 'Kurulum komutu hazırlanıyor',
  installationComplete: 'Kestrune Agent bulundu',
  installationFailed: 'Ajan aranamadı',
  installingKestrune: 'Kestrune Agent’ı bir terminalde kurun',
  installationFailedHint:
    'Kestrune ajanın kurulu olup olmadığını denetleyemedi. Yeniden deneyin ya da bir terminalden kurup yeniden denetleyin.',
  retryInstallation: 'Yeniden ara',
  copied: 'Kopyalandı!',
  copyLogs: 'Günlükleri kopyala',
  stepLabel: 'Adım {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Ajanın görünmesi bekleniyor. Bu ekran birkaç saniyede bir onu arar.',
  continueToSetup: 'Kuruluma devam et',
  confirmTitle: 'Kurmadan önce',
  confirmLocationLabel: 'Kestrune ajanı şurada arar:',
  confirmFresh: 'Burada henüz bir şey kurulu değil.',
  confirmUpdate: 'Ajan burada zaten kurulu; Kestrune onu olduğu gibi kullanır.',
  confirmReplace: 'Burada bir klasör var ancak geçerli bir Kestrune Agent kurulumu içermiyor; Kestrune onu olduğu gibi bırakır.',
  confirmNotInherited: 'Başka bir yere zaten kurdunuz mu? “Mevcut bir kurulumu kullan” seçeneğini seçin.',
  confirmInstallBtn: 'Kurulum komutunu göster',
  useExistingBtn: 'Mevcut bir kurulumu kullan',
  useExistingHint: 'Mevcut Kestrune kurulumunuzun bulunduğu klasörü seçin.',
  useExistingInvalid: 'Bu klasörde kullanılabilir bir Kestrune kurulumu bulunamadı.',
  useExistingDone: 'Mevcut kurulum ayarlandı — uygulamak için Kestrune’dan çıkıp yeniden açın.',
  useExistingQuitBtn: 'Kestrune’dan çık',
} satisfies TranslationTree;
