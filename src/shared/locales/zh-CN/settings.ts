import type { TranslationTree } from '../../i18n/lookup';

// The workspace tabs of the sidebar show these two; the settings dialog adds its own keys here.
export const settingsZh = {
  connection: {
    local: '本地电脑',
    cloud: '云端服务器',
  },
} satisfies TranslationTree;
