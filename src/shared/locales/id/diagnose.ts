/*
 * Provides the Indonesian texts for the configuration check and its repairs. Findings are counted
 * by severity in banner, named by code in issues, and the texts in fix report how a repair went.
 * The texts about the API server key stand apart from the chat problems, since they say that chat
 * works without that key.
 */
import type { TranslationTree } from '../../i18n/lookup';

export const diagnoseId = {
  title: 'Pemeriksaan kesehatan konfigurasi',
  description:
    'Memeriksa variabel lingkungan desktop, config.yaml, dan pengaturan model untuk menemukan ketidakcocokan yang membuat obrolan gagal, serta menawarkan perbaikan sekali klik jika aman.',
  rerun: 'Periksa lagi',
  allGood: 'Tidak ada masalah. Konfigurasi terlihat baik.',
  banner: {
    lead: 'Ditemukan masalah konfigurasi:',
    errors: '{{count}} galat',
    warnings: '{{count}} peringatan',
    infos: '{{count}} catatan',
    showDetails: 'Tampilkan detail',
  },
  apiKeyBanner: {
    lead: 'Kunci server API belum diatur: server API lokal tidak memeriksa pemanggilnya. Obrolan tidak bergantung pada kunci ini.',
    setNow: 'Atur sekarang',
  },
  apiKeyModal: {
    title: 'Atur Kunci Server API',
    description:
      'Gateway Kestrune memeriksa API_SERVER_KEY pada permintaan ke server API lokalnya: program yang memanggil agen di sana masuk dengan kunci ini. Obrolan berfungsi tanpanya. Anda dapat mengabaikan pemberitahuan ini jika penyimpanan rahasia seperti KeePassXC atau Bitwarden menyediakan kunci dan pengaturan secrets.provider Kestrune menunjuk ke penyimpanan tersebut.',
    label: 'Kunci Server API',
    placeholder: 'sk-... atau kunci apa pun',
    autoGenerate: 'Buat',
    hint: 'Tempel kunci Anda sendiri atau buat UUID acak.',
  },
  configUnreadable: {
    title: 'config.yaml tidak dapat dibaca',
    where: 'Baris {{line}} dari {{file}}: {{reason}}.',
    sshTitle: 'config.yaml di mesin SSH tidak dapat dibaca',
    sshWhere: 'Baris {{line}} dari {{file}} di mesin SSH {{host}}: {{reason}}.',
    advice:
      'Sampai diperbaiki, agen dan aplikasi ini tidak menggunakan satu pun pengaturannya (model, penyedia, kumpulan alat), sehingga tidak ditampilkan di sini dan tidak dapat diubah. Perbaiki baris itu (misalnya tutup tanda kutip yang terbuka, atau gunakan spasi alih-alih tab untuk indentasi), simpan berkas, lalu periksa lagi.',
    pill: 'config.yaml tidak terbaca (baris {{line}})',
  },
  issues: {
    CONFIG_YAML_INVALID: 'config.yaml tidak dapat dibaca',
    NO_ACTIVE_MODEL: 'Belum ada model yang dipilih',
    MISSING_API_KEY: 'Kunci API model tidak ada',
    ENV_FILE_PERMISSIONS: 'Pengguna lain dapat membaca .env',
    LEGACY_TOOLSET_NAME: 'config.yaml menggunakan nama kumpulan alat lama',
    INVALID_PROFILE: 'Nama profil tidak valid',
  },
  fix: {
    apply: 'Terapkan perbaikan',
    running: 'Memperbaiki…',
    success: 'Perbaikan diterapkan.',
    failure: 'Perbaikan gagal.',
  },
} satisfies TranslationTree;
