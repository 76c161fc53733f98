/*
 * Holds the Indonesian names and explanations of the toolsets a user can switch on or off for the
 * agent. The locale index re-exports the table as tools, and from there it reaches the shared
 * catalogue. Toolsets are nested objects, while the texts for the page itself and for MCP servers
 * sit beside them as flat strings.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * Each nested entry carries both a label and a description, so a new toolset needs the pair. Keys
 * such as code_execution and session_search are lookup names and stay untranslated; only the
 * values are Indonesian. Toolsets share one level with plain strings such as title and disabled,
 * so code that walks this object has to tell the two kinds apart.
 */
export const toolsId = {
  title: 'Alat',
  subtitle: 'Aktifkan atau nonaktifkan kumpulan alat yang dapat digunakan agen selama percakapan',
  web: {
    label: 'Pencarian Web',
    description: 'Cari di web dan ambil konten dari URL',
  },
  browser: {
    label: 'Peramban',
    description: 'Jelajahi, klik, ketik, dan berinteraksi dengan halaman web',
  },
  terminal: {
    label: 'Terminal',
    description: 'Jalankan perintah dan skrip shell',
  },
  file: {
    label: 'Operasi Berkas',
    description: 'Baca, tulis, cari, dan kelola berkas',
  },
  code_execution: {
    label: 'Eksekusi Kode',
    description: 'Jalankan kode Python dan shell secara langsung',
  },
  vision: {
    label: 'Penglihatan',
    description: 'Analisis gambar dan konten visual',
  },
  image_gen: {
    label: 'Pembuatan Gambar',
    description: 'Buat gambar dengan model seperti DALL-E',
  },
  tts: {
    label: 'Teks ke Ucapan',
    description: 'Ubah teks menjadi audio ucapan',
  },
  skills: {
    label: 'Keterampilan',
    description: 'Buat, kelola, dan jalankan keterampilan yang dapat digunakan ulang',
  },
  memory: {
    label: 'Memori',
    description: 'Simpan dan ingat kembali pengetahuan yang bertahan lama',
  },
  session_search: {
    label: 'Pencarian Sesi',
    description: 'Cari isi sesi sebelumnya',
  },
  clarify: {
    label: 'Pertanyaan Klarifikasi',
    description: 'Minta klarifikasi dari pengguna bila perlu',
  },
  delegation: {
    label: 'Delegasi',
    description: 'Jalankan sub-agen untuk tugas paralel',
  },
  cronjob: {
    label: 'Tugas Terjadwal',
    description: 'Buat dan kelola tugas terjadwal',
  },
  moa: {
    label: 'Gabungan Agen',
    description: 'Koordinasikan beberapa model AI yang bekerja bersama',
  },
  todo: {
    label: 'Perencanaan Tugas',
    description: 'Buat dan kelola daftar tugas untuk pekerjaan yang rumit',
  },
  mcpServers: 'Server MCP',
  mcpDescription: 'Hubungkan server Model Context Protocol yang memperluas alat agen, dan kelola langsung di halaman ini.',
  http: 'HTTP',
  stdio: 'IO standar',
  disabled: 'Nonaktif',
} satisfies TranslationTree;
