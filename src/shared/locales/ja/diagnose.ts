/*
 * Holds the Japanese wording for the configuration health check: its summary, the notice about a
 * missing API server key, the report of an unreadable config.yaml, the issue titles and the
 * progress of a fix. Nested groups keep texts for the same piece of interface together.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * Placeholders are matched by name, so Japanese can put file before line: with config.yaml and 12,
 * where begins "config.yaml の 12 行目". The template adds the closing 。 itself, so a reason ending
 * in its own full stop would show two. The upper-case keys under issues are codes and must stay
 * untranslated.
 */
export const diagnoseJa = {
  title: '設定のヘルスチェック',
  description: 'デスクトップの環境変数、config.yaml、モデル設定に、チャットが失敗する原因となる不整合がないかを確認し、安全な場合はワンクリックの修正を提案します。',
  rerun: 'もう一度確認',
  allGood: '問題は見つかりませんでした。設定は正常です。',
  banner: {
    lead: '設定の問題が見つかりました:',
    errors: 'エラー {{count}} 件',
    warnings: '警告 {{count}} 件',
    infos: '注意 {{count}} 件',
    showDetails: '詳細を表示',
  },
  apiKeyBanner: {
    lead: 'API サーバーキーが設定されていません: ローカルの API サーバーは呼び出し元を確認しません。チャットはこのキーに依存しません。',
    setNow: '今すぐ設定',
  },
  apiKeyModal: {
    title: 'API サーバーキーを設定',
    description:
      'Kestrune ゲートウェイは、ローカルの API サーバーへのリクエストで API_SERVER_KEY を確認します。そこでエージェントを呼び出すプログラムはこのキーでサインインします。チャットはキーなしでも動作します。KeePassXC や Bitwarden などのシークレットストアがキーを提供し、Kestrune の secrets.provider 設定がそのストアを指している場合は、この通知を無視してかまいません。',
    label: 'API サーバーキー',
    placeholder: 'sk-... または任意のキー',
    autoGenerate: '生成',
    hint: '自分のキーを貼り付けるか、ランダムな UUID を生成してください。',
  },
  configUnreadable: {
    title: 'config.yaml を読み取れません',
    where: '{{file}} の {{line}} 行目: {{reason}}。',
    sshTitle: 'SSH 先のマシンの config.yaml を読み取れません',
    sshWhere: 'SSH 先のマシン {{host}} 上の {{file}} の {{line}} 行目: {{reason}}。',
    advice:
      '修正されるまで、エージェントとこのアプリはその設定 (モデル、プロバイダー、ツールセット) を一切使わないため、ここには表示されず変更もできません。その行を修正し (たとえば閉じていない引用符を閉じる、タブではなくスペースでインデントする)、ファイルを保存してからもう一度確認してください。',
    pill: 'config.yaml を読み取れません ({{line}} 行目)',
  },
  issues: {
    CONFIG_YAML_INVALID: 'config.yaml を読み取れません',
    NO_ACTIVE_MODEL: 'モデルが選択されていません',
    MISSING_API_KEY: 'モデルの API キーがありません',
    ENV_FILE_PERMISSIONS: '他のユーザーが .env を読み取れます',
    LEGACY_TOOLSET_NAME: 'config.yaml で古いツールセット名が使われています',
    INVALID_PROFILE: 'プロファイル名が無効です',
  },
  fix: {
    apply: '修正を適用',
    running: '修正中…',
    success: '修正を適用しました。',
    failure: '修正に失敗しました。',
  },
} satisfies TranslationTree;
