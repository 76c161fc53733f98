import type { TranslationTree } from '../../i18n/lookup';

// The workspace tabs of the sidebar show these two; the settings dialog adds its own keys here.
export const settingsEn = {
  connection: {
    local: 'This computer',
    cloud: 'Cloud server',
  },
} satisfies TranslationTree;
