// The settings dialog. The App mounts SettingsModalProvider once around every
// screen; anything inside opens the dialog with useSettingsModal().
export { SettingsModalProvider, useSettingsModal, type OpenSettingsOptions, type SettingsModalApi } from './SettingsModalProvider';
export { SettingsModal, type SettingsModalProps } from './SettingsModal';
export { AppModal, AppModalTitle } from './AppModal';
export { NAV_GROUP_ORDER, SETTINGS_NAV, resolveSection, type SettingsSectionId } from './nav';
export { useSettingsData, useSettings, SettingsDataContext, LOG_FILES, type SettingsData } from './useSettingsData';
export { ConfigHealth, SeverityIcon, publishConfigHealthReport, CONFIG_HEALTH_UPDATED_EVENT } from './ConfigHealth';
export { parseVersionText, type ParsedVersion } from './versionText';
export { readAutoUpgradePreference } from './preferences';
export { KESTRUNE_WEBSITE_URL, KESTRUNE_SUPPORT_URL } from './links';
