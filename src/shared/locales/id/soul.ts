/*
 * Indonesian wording for editing the agent's persona in SOUL.md and for restoring the default one.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * resetConfirm warns that the current text will be lost, so it only makes sense when asked before
 * the reset happens.
 */
export const soulId = {
  title: 'Persona',
  subtitle: 'Tentukan persona, nada, dan instruksi tetap agen melalui SOUL.md',
  resetTitle: 'Pulihkan bawaan',
  reset: 'Setel ulang',
  resetConfirm: 'Pulihkan persona bawaan? Teks saat ini akan hilang.',
  placeholder: 'Tulis instruksi persona agen Anda di sini...',
  hint: 'Berkas ini dimuat ulang untuk setiap obrolan. Gunakan untuk menentukan persona agen, gaya bahasanya, dan instruksi tetap.',
} satisfies TranslationTree;
