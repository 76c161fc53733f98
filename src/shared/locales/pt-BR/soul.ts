/*
 * Brazilian Portuguese texts for editing SOUL.md, the file that holds the agent's persona.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * resetConfirm has to keep its warning that the current text is lost. SOUL.md is a file name, so
 * it stays untranslated.
 */
export const soulPt = {
  title: 'Persona',
  subtitle: 'Defina a persona, o tom e as instruções permanentes do agente pelo SOUL.md',
  resetTitle: 'Restaurar o padrão',
  reset: 'Redefinir',
  resetConfirm: 'Restaurar a persona padrão? O texto atual será perdido.',
  placeholder: 'Escreva aqui as instruções de persona do seu agente...',
  hint:
    'Este arquivo é recarregado a cada chat. Use-o para definir a persona do agente, o estilo de expressão e as instruções permanentes.',
} satisfies TranslationTree;
