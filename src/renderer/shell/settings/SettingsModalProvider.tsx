// Opens the settings dialog from anywhere in the page.
import { createContext, lazy, Suspense, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

// the dialog's panes are a chunk of their own, loaded on the first open
const SettingsModal = lazy(() => import('./SettingsModal').then((m) => ({ default: m.SettingsModal })));

export interface OpenSettingsOptions {
  profile?: string;
}

export interface SettingsModalApi {
  openSettings: (section?: string, options?: OpenSettingsOptions) => void;
  closeSettings: () => void;
}

export const SettingsModalContext = createContext<SettingsModalApi | null>(null);

export function useSettingsModal(): SettingsModalApi {
  const api = useContext(SettingsModalContext);
  if (!api) throw new Error('useSettingsModal must be used within a SettingsModalProvider');
  return api;
}

interface SettingsRequest {
  section: string | undefined;
  profile: string | undefined;
}

export function SettingsModalProvider({ children }: { children?: ReactNode }) {
  const [request, setRequest] = useState<SettingsRequest | null>(null);
  const [visible, setVisible] = useState(false);
  const visibleRef = useRef(false);

  const openSettings = useCallback((section?: string, options?: OpenSettingsOptions) => {
    visibleRef.current = true;
    setRequest({ section, profile: options?.profile });
    setVisible(true);
  }, []);

  const closeSettings = useCallback(() => {
    visibleRef.current = false;
    setVisible(false);
  }, []);

  // Reopened during the closing animation: the dialog and its data stay.
  const handleExited = useCallback(() => {
    if (!visibleRef.current) setRequest(null);
  }, []);

  // Created once, so consumers do not re-render when the dialog opens or closes.
  const api = useMemo<SettingsModalApi>(() => ({ openSettings, closeSettings }), [openSettings, closeSettings]);

  return (
    <SettingsModalContext.Provider value={api}>
      {children}
      {request ? (
        <Suspense fallback={null}>
          <SettingsModal
            open={visible}
            profile={request.profile}
            initialSection={request.section}
            onClose={closeSettings}
            onExited={handleExited}
          />
        </Suspense>
      ) : null}
    </SettingsModalContext.Provider>
  );
}
