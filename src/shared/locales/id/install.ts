/*
 * Holds the Indonesian wording for finding or installing the agent from a terminal. The locale
 * index re-exports the table as install, and the catalogue places it under translation.install for
 * id. The texts follow the screen from search to result, with a branch for pointing at an
 * installation that already exists.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * confirmNotInherited quotes the label in useExistingBtn word for word, so change both together.
 * confirmFresh, confirmUpdate and confirmReplace cover three states of the searched location:
 * nothing there, a valid agent, or a folder without one. In stepLabel, step 2 of 5 titled X reads
 * "Langkah 2/5: X".
 */
export const installId = {
  preparing: 'Menyiapkan...',
  startingInstall: 'Menyiapkan perintah pemasangan',
  installationComplete: 'Kestrune Agent ditemukan',
  installationFailed: 'Tidak dapat mencari agen',
  installingKestrune: 'Pasang Kestrune Agent di terminal',
  installationFailedHint:
    'Kestrune tidak dapat memeriksa apakah agen sudah terpasang. Coba lagi, atau pasang dari terminal lalu periksa lagi.',
  retryInstallation: 'Cari lagi',
  copied: 'Disalin!',
  copyLogs: 'Salin log',
  stepLabel: 'Langkah {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Menunggu agen muncul. Layar ini mencarinya setiap beberapa detik.',
  continueToSetup: 'Lanjut ke penyiapan',
  confirmTitle: 'Sebelum memasang',
  confirmLocationLabel: 'Kestrune mencari agen di:',
  confirmFresh: 'Belum ada yang terpasang di sini.',
  confirmUpdate: 'Agen sudah terpasang di sini; Kestrune memakainya apa adanya.',
  confirmReplace: 'Ada folder di sini, tetapi tidak berisi pemasangan Kestrune Agent yang valid; Kestrune membiarkannya apa adanya.',
  confirmNotInherited: 'Sudah terpasang di tempat lain? Pilih “Gunakan pemasangan yang ada”.',
  confirmInstallBtn: 'Tampilkan perintah pemasangan',
  useExistingBtn: 'Gunakan pemasangan yang ada',
  useExistingHint: 'Pilih folder yang berisi pemasangan Kestrune Anda.',
  useExistingInvalid: 'Tidak ditemukan pemasangan Kestrune yang dapat digunakan di folder itu.',
  useExistingDone: 'Pemasangan yang ada telah diatur — keluar dan buka kembali Kestrune untuk menerapkannya.',
  useExistingQuitBtn: 'Keluar dari Kestrune',
} satisfies TranslationTree;
