/*
 * Holds the Traditional Chinese texts of the configuration check and of the prompt for an API
 * server key. Problems appear as counts by severity and as headlines by code, and a fix has
 * wordings for running, success and failure. An unreadable config.yaml gets its own texts, which
 * lead to the faulty line.
 */
import type { TranslationTree } from '../../i18n/lookup';

export const diagnoseZhTw = {
  title: '設定健康檢查',
  description: '檢查桌面應用的環境變數、config.yaml 和模型設定中是否有會導致對話失敗的不一致之處，並在安全時提供一鍵修正。',
  rerun: '重新檢查',
  allGood: '沒有發現問題，設定看起來正常。',
  banner: {
    lead: '發現設定問題：',
    errors: '{{count}} 個錯誤',
    warnings: '{{count}} 個警告',
    infos: '{{count}} 則提示',
    showDetails: '顯示詳細資料',
  },
  apiKeyBanner: {
    lead: '尚未設定 API 伺服器金鑰：本機 API 伺服器不會檢查呼叫者。對話不依賴此金鑰。',
    setNow: '立即設定',
  },
  apiKeyModal: {
    title: '設定 API 伺服器金鑰',
    description:
      'Kestrune 閘道會在傳送到本機 API 伺服器的請求中檢查 API_SERVER_KEY：在那裡呼叫智能體的程式都用它登入。沒有它，對話仍可運作。如果 KeePassXC 或 Bitwarden 等機密儲存庫已提供此金鑰，且 Kestrune 的 secrets.provider 設定指向該儲存庫，可以忽略此提示。',
    label: 'API 伺服器金鑰',
    placeholder: 'sk-... 或任何金鑰',
    autoGenerate: '產生',
    hint: '貼上你自己的金鑰，或產生一個隨機 UUID。',
  },
  configUnreadable: {
    title: '無法讀取 config.yaml',
    where: '{{file}} 第 {{line}} 行：{{reason}}。',
    sshTitle: 'SSH 主機上的 config.yaml 無法讀取',
    sshWhere: 'SSH 主機 {{host}} 上的 {{file}} 第 {{line}} 行：{{reason}}。',
    advice: '在修正之前，智能體和這個應用程式都不會使用其中的任何設定（模型、供應商、工具集），因此這裡不會顯示，也無法變更。請修正該行（例如補上未閉合的引號，或以空格而非 Tab 縮排），儲存檔案後再重新檢查。',
    pill: 'config.yaml 無法讀取（第 {{line}} 行）',
  },
  issues: {
    CONFIG_YAML_INVALID: '無法讀取 config.yaml',
    NO_ACTIVE_MODEL: '尚未選擇模型',
    MISSING_API_KEY: '缺少模型的 API 金鑰',
    ENV_FILE_PERMISSIONS: '其他使用者可以讀取 .env',
    LEGACY_TOOLSET_NAME: 'config.yaml 使用了舊的工具集名稱',
    INVALID_PROFILE: '設定檔名稱無效',
  },
  fix: {
    apply: '套用修正',
    running: '正在修正…',
    success: '已套用修正。',
    failure: '修正失敗。',
  },
} satisfies TranslationTree;
