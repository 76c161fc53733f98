// Holds the one profile dialog of the page; any screen opens it by name.
import { createContext, lazy, Suspense, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

// the dialog (with its wallet pane) is a chunk of its own, loaded on the first open
const ProfileModal = lazy(() => import('./ProfileModal').then((m) => ({ default: m.ProfileModal })));

export interface OpenProfileCallbacks {
  /** The dialog changed the profile; callers reload their lists. */
  onChanged?: () => void;
  /** The dialog deleted the profile of this name. */
  onDeleted?: (name: string) => void;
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

interface OpenProfile {
  name: string;
  options: OpenProfileCallbacks;
}

export function ProfileModalProvider({ children }: { children?: ReactNode }) {
  const [current, setCurrent] = useState<OpenProfile | null>(null);
  const [visible, setVisible] = useState(false);
  const visibleRef = useRef(false);

  const openProfile = useCallback((name: string, options: OpenProfileCallbacks = {}) => {
    visibleRef.current = true;
    setCurrent({ name: name.trim() || 'default', options });
    setVisible(true);
  }, []);
  const closeProfile = useCallback(() => {
    visibleRef.current = false;
    setVisible(false);
  }, []);
  // The closing animation has ended; a dialog opened again meanwhile keeps its profile.
  const handleExited = useCallback(() => {
    if (!visibleRef.current) setCurrent(null);
  }, []);

  const value = useMemo<ProfileModalApi>(() => ({ openProfile, closeProfile }), [openProfile, closeProfile]);
  return (
    <ProfileModalContext.Provider value={value}>
      {children}
      {current ? (
        <Suspense fallback={null}>
          <ProfileModal
            key={current.name}
            name={current.name}
            open={visible}
            onClose={closeProfile}
            onExited={handleExited}
            onChanged={current.options.onChanged}
            onDeleted={current.options.onDeleted}
          />
        </Suspense>
      ) : null}
    </ProfileModalContext.Provider>
  );
}
