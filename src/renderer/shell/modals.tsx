// The two page-wide dialogs that any screen can open.

// The settings dialog lives in ./settings; these names stay importable from here.
export { SettingsModalProvider, useSettingsModal, type OpenSettingsOptions, type SettingsModalApi } from './settings/SettingsModalProvider';

// The profile dialog and its provider live with the profile screens.
export {
  ProfileModalProvider,
  useProfileModal,
  type OpenProfileCallbacks,
  type ProfileModalApi,
} from '../workspace/agents/ProfileModalProvider';
