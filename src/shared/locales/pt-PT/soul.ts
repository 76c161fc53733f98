/*
 * European Portuguese texts for editing the persona in SOUL.md and restoring its default.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * hint tells the user that the file is read again in each chat, which is why no restart is
 * mentioned.
 */
export const soulPtPt = {
  title: 'Persona',
  subtitle: 'Defina a persona, o tom e as instruções permanentes do agente através do SOUL.md',
  resetTitle: 'Repor a predefinição',
  reset: 'Repor',
  resetConfirm: 'Repor a persona predefinida? O texto atual será perdido.',
  placeholder: 'Escreva aqui as instruções de persona do seu agente...',
  hint:
    'Este ficheiro é recarregado em cada chat. Use-o para definir a persona do agente, o estilo de expressão e as instruções permanentes.',
} satisfies TranslationTree;
