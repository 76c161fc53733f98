/*
 * Japanese wording for the SOUL.md persona editor and its reset.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * resetConfirm announces that the current content is lost, so it belongs before the overwrite.
 */
export const soulJa = {
  title: 'ペルソナ',
  subtitle: 'SOUL.md でエージェントのペルソナ、口調、継続的な指示を定義します',
  resetTitle: 'デフォルトに戻す',
  reset: 'リセット',
  resetConfirm: 'デフォルトのペルソナに戻しますか？現在の内容は失われます。',
  placeholder: 'エージェントのペルソナの指示をここに書いてください...',
  hint: 'このファイルは会話のたびに読み込み直されます。エージェントのペルソナ、表現のスタイル、継続的に有効な指示をここで定義できます。',
} satisfies TranslationTree;
