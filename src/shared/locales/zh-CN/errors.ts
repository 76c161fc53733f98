/*
 * Simplified Chinese texts for a damaged or unverified installation.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * Only installBroken reports actual damage.
 */
export const errorsZh = {
  installBroken: 'Kestrune 已安装，但似乎已损坏。请尝试重新安装以修复。',
  verifyFailed: 'Kestrune 已安装，但健康检查未能完成。应用应仍可正常使用——如遇问题请重新安装。',
  verifyReinstall: '重新安装',
  verifyDismiss: '忽略',
} satisfies TranslationTree;
