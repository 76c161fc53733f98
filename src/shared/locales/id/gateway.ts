/*
 * Indonesian texts for the messaging gateway's state and controls.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * startExited differs from startFailed: the gateway did run but stopped before it was ready.
 * checkLog ends in a colon, ready for a log location.
 */
export const gatewayId = {
  title: 'Gateway',
  messagingGateway: 'Gateway Pesan',
  platforms: 'Platform pesan',
  status: 'Status',
  running: 'Berjalan',
  stopped: 'Berhenti',
  working: 'Memproses…',
  restart: 'Mulai ulang',
  restartFailed: 'Gateway tidak dapat dimulai ulang. Lihat gateway-stderr.log untuk detailnya.',
  startFailed: 'Tidak dapat menjalankan gateway.',
  stopFailed: 'Tidak dapat menghentikan gateway.',
  startExited: 'Gateway sempat berjalan tetapi berhenti lagi sebelum siap.',
  checkLog: 'Periksa log gateway:',
  gatewayHint: 'Hubungkan Kestrune ke Telegram, Discord, Slack, dan platform lainnya',
} satisfies TranslationTree;
