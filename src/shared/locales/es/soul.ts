/*
 * Spanish texts for editing the persona kept in SOUL.md.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * hint tells users that the file is reloaded for each chat, so it must change if that loading
 * does.
 */
export const soulEs = {
  title: 'Personalidad',
  subtitle: 'Define la personalidad, el tono y las instrucciones permanentes del agente mediante SOUL.md',
  resetTitle: 'Restaurar el valor predeterminado',
  reset: 'Restablecer',
  resetConfirm: '¿Restaurar la personalidad predeterminada? Se perderá el texto actual.',
  placeholder: 'Escribe aquí las instrucciones de personalidad de tu agente...',
  hint:
    'Este archivo se vuelve a cargar en cada chat. Úsalo para definir la personalidad del agente, su forma de expresarse y sus instrucciones permanentes.',
} satisfies TranslationTree;
