/*
 * Turkish texts for editing the agent's persona in SOUL.md.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * reset is the short button wording and resetTitle the fuller one; resetConfirm must still say
 * that the current text will be lost.
 */
export const soulTr = {
  title: 'Kişilik',
  subtitle: 'Ajanın kişiliğini, tonunu ve kalıcı talimatlarını SOUL.md ile tanımlayın',
  resetTitle: 'Varsayılanı geri yükle',
  reset: 'Sıfırla',
  resetConfirm: 'Varsayılan kişilik geri yüklensin mi? Geçerli metin kaybolacak.',
  placeholder: 'Ajanınızın kişilik talimatlarını buraya yazın...',
  hint: 'Bu dosya her sohbette yeniden yüklenir. Ajanın kişiliğini, ifade tarzını ve kalıcı talimatlarını tanımlamak için kullanın.',
} satisfies TranslationTree;
