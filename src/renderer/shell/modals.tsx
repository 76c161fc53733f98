// The two page-wide dialogs that any screen can open. Their frames live here;
// the panes inside them come with the settings and profile screens.
import * as Dialog from '@radix-ui/react-dialog';
import { Settings, User, X } from 'lucide-react';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { useI18n } from './i18n';

export interface OpenSettingsOptions {
  profile?: string;
}

export interface SettingsModalApi {
  openSettings: (section?: string, options?: OpenSettingsOptions) => void;
  closeSettings: () => void;
}

interface SettingsRequest {
  section: string | undefined;
  profile: string;
}

const SettingsModalContext = createContext<SettingsModalApi>({
  openSettings: () => undefined,
  closeSettings: () => undefined,
});

export function useSettingsModal(): SettingsModalApi {
  return useContext(SettingsModalContext);
}

function ModalFrame({
  open,
  onClose,
  title,
  icon,
  children,
}: {
  open: boolean;
  onClose: () => void;
  title: string;
  icon: ReactNode;
  children?: ReactNode;
}) {
  const { t } = useI18n();
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="modal-overlay" />
        <Dialog.Content className="modal" aria-describedby={undefined}>
          <header className="modal-header">
            <Dialog.Title className="modal-title">
              {icon}
              {title}
            </Dialog.Title>
            <Dialog.Close className="icon-btn" aria-label={t('common.close')}>
              <X size={16} />
            </Dialog.Close>
          </header>
          <div className="modal-body">{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function SettingsModalProvider({ children }: { children?: ReactNode }) {
  const { t } = useI18n();
  const [request, setRequest] = useState<SettingsRequest | null>(null);
  const openSettings = useCallback((section?: string, options?: OpenSettingsOptions) => {
    setRequest({ section, profile: options?.profile?.trim() || 'default' });
  }, []);
  const closeSettings = useCallback(() => setRequest(null), []);
  const value = useMemo(() => ({ openSettings, closeSettings }), [openSettings, closeSettings]);
  return (
    <SettingsModalContext.Provider value={value}>
      {children}
      <ModalFrame open={request !== null} onClose={closeSettings} title={t('navigation.settings')} icon={<Settings size={18} />}>
        <div className="modal-empty" data-settings-section={request?.section ?? ''} data-settings-profile={request?.profile ?? ''} />
      </ModalFrame>
    </SettingsModalContext.Provider>
  );
}

export interface OpenProfileCallbacks {
  onChanged?: () => void;
  onDeleted?: () => void;
}

export interface ProfileModalApi {
  openProfile: (name: string, callbacks?: OpenProfileCallbacks) => void;
  closeProfile: () => void;
}

const ProfileModalContext = createContext<ProfileModalApi>({
  openProfile: () => undefined,
  closeProfile: () => undefined,
});

export function useProfileModal(): ProfileModalApi {
  return useContext(ProfileModalContext);
}

export function ProfileModalProvider({ children }: { children?: ReactNode }) {
  const { t } = useI18n();
  const [name, setName] = useState<string | null>(null);
  const openProfile = useCallback((profile: string) => setName(profile.trim() || 'default'), []);
  const closeProfile = useCallback(() => setName(null), []);
  const value = useMemo(() => ({ openProfile, closeProfile }), [openProfile, closeProfile]);
  const title = name === null ? '' : name === 'default' ? t('common.appName') : name;
  return (
    <ProfileModalContext.Provider value={value}>
      {children}
      <ModalFrame open={name !== null} onClose={closeProfile} title={title} icon={<User size={18} />} />
    </ProfileModalContext.Provider>
  );
}
