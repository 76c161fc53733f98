// The two page-wide dialogs that any screen can open. Their frames live here;
// the panes inside them come with the settings and profile screens.
import * as Dialog from '@radix-ui/react-dialog';
import { User, X } from 'lucide-react';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { useI18n } from './i18n';

// The settings dialog lives in ./settings; these names stay importable from here.
export { SettingsModalProvider, useSettingsModal, type OpenSettingsOptions, type SettingsModalApi } from './settings';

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
