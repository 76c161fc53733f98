/*
 * Traditional Chinese texts for a damaged or unverified installation.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * verifyFailed suggests reinstalling only if trouble appears.
 */
export const errorsZhTw = {
  installBroken: 'Kestrune 已安裝，但似乎已損壞。請嘗試重新安裝以修復。',
  verifyFailed: 'Kestrune 已安裝，但健康檢查未能完成。應用程式應仍可正常使用——如遇問題請重新安裝。',
  verifyReinstall: '重新安裝',
  verifyDismiss: '略過',
} satisfies TranslationTree;
