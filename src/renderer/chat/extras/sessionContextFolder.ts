// The context folder of one chat's session: read when the session is known,
// recorded when the user changes it. A folder chosen before the session
// exists is kept and recorded once the session id arrives.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VodozeApi } from '../../../bridge/contract';

/** Sent after a session's context folder was recorded; the sidebar reloads its recent sessions. */
export const CONTEXT_FOLDER_CHANGED_EVENT = 'vodoze-session-context-folder-changed';

type Origin = 'local' | 'cloud';

function pageBridge(): VodozeApi | undefined {
  return (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

export interface SessionContextFolder {
  contextFolder: string | null;
  /** Shows the folder at once and records it; on failure the old one comes back and the promise rejects. */
  setContextFolder: (folder: string | null) => Promise<void>;
  /** The folder dialog; resolves to the chosen folder, or null when the user cancelled. */
  pickContextFolder: () => Promise<string | null>;
}

export function useSessionContextFolder(
  sessionId: string | null,
  origin: Origin,
  bridge: () => VodozeApi | undefined = pageBridge,
): SessionContextFolder {
  const [contextFolder, setFolderState] = useState<string | null>(null);
  const folderRef = useRef<string | null>(null);
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;
  // a folder chosen while there was no session yet
  const unrecordedRef = useRef(false);
  const generation = useRef(0);

  const show = useCallback((folder: string | null) => {
    folderRef.current = folder;
    setFolderState(folder);
  }, []);

  const record = useCallback(
    async (id: string, folder: string | null) => {
      const api = bridgeRef.current();
      if (!api) throw new Error('The Kestrune bridge is not available in this window.');
      await api.setSessionContextFolder(id, folder, origin);
      window.dispatchEvent(new CustomEvent(CONTEXT_FOLDER_CHANGED_EVENT, { detail: { sessionId: id, contextFolder: folder } }));
    },
    [origin],
  );

  useEffect(() => {
    if (!sessionId) return;
    const seq = ++generation.current;
    if (unrecordedRef.current) {
      unrecordedRef.current = false;
      const folder = folderRef.current;
      record(sessionId, folder).catch((err) => console.error('[chat] Could not record the context folder:', messageOf(err)));
      return;
    }
    const api = bridgeRef.current();
    if (!api) return;
    Promise.resolve()
      .then(() => api.getSessionContextFolder(sessionId, origin))
      .then(
        (folder) => {
          if (seq === generation.current) show(typeof folder === 'string' && folder ? folder : null);
        },
        () => undefined,
      );
  }, [sessionId, origin, record, show]);

  const setContextFolder = useCallback(
    async (folder: string | null) => {
      const next = typeof folder === 'string' && folder.trim() ? folder : null;
      const previous = folderRef.current;
      const seq = ++generation.current;
      show(next);
      if (!sessionId) {
        unrecordedRef.current = true;
        return;
      }
      try {
        await record(sessionId, next);
      } catch (err) {
        if (seq === generation.current) show(previous);
        throw err;
      }
    },
    [sessionId, record, show],
  );

  const pickContextFolder = useCallback(async () => {
    const api = bridgeRef.current();
    if (!api) throw new Error('The Kestrune bridge is not available in this window.');
    const folder = await api.selectFolder();
    return typeof folder === 'string' && folder ? folder : null;
  }, []);

  return { contextFolder, setContextFolder, pickContextFolder };
}
