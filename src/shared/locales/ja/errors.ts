/*
 * Japanese messages for a broken installation and for a health check that did not finish.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * installBroken asks for a reinstall; verifyFailed says the app should still work.
 */
export const errorsJa = {
  installBroken: 'Kestrune はインストールされていますが、壊れているようです。再インストールして修復してください。',
  verifyFailed: 'Kestrune はインストールされていますが、ヘルスチェックが完了しませんでした。アプリはそのまま使えるはずです。問題が起きた場合は再インストールしてください。',
  verifyReinstall: '再インストール',
  verifyDismiss: '閉じる',
} satisfies TranslationTree;
