// The Agents screen: every profile of the connection as a table row.
import { Loader2, MessageSquare, Pencil, Plus, X } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { ProfileInfo } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { AppModal, AppModalTitle } from '../../shell/settings/AppModal';
import { callBridge, errorText } from '../../shell/settings/bridge';
import { ConfigProblemNotice } from '../../shell/ui/ConfigProblemNotice';
import { LoadState } from '../../shell/ui/LoadState';
import { Field, Notice, Spinner } from '../../shell/ui/parts';
import { providerLabel, sanitizeProfileName, shortModelName } from './agentRows';
import { ProfileAvatar } from './profileAppearance';
import { useProfileModal } from './ProfileModalProvider';
import './agents.css';
import { mainText } from '../../shell/serviceText';
import { SpinningIcon } from '../../shell/ui/loopAnimation';

/**
 * The wait before each gateway read. It starts when the previous read has ended, so a slow bridge
 * stretches the rhythm instead of piling up reads.
 */
export const GATEWAY_POLL_INTERVAL_MS = 700;
/**
 * Reads made before the starting mark is given up: 15 waits of 700 ms are 10.5 s, plus the time
 * the reads themselves take.
 */
export const GATEWAY_POLL_ATTEMPTS = 15;

/**
 * The parent owns the active profile. This screen reports a switch and marks the row whose name
 * equals `activeProfile`, so the highlight moves only when the new name comes back as a prop.
 */
export interface AgentsProps {
  activeProfile: string;
  /**
   * Called once the bridge has accepted a switch, and with 'default' after the active profile was
   * deleted.
   */
  onSelectProfile: (name: string) => void;
  /**
   * Called in place of onSelectProfile after the same bridge switch, so the parent learns of the
   * new active profile from this call alone.
   */
  onChatWith: (name: string) => void;
}

/**
 * Row actions share one order: ask the bridge to switch, tell the parent, then read the list
 * again. The refs beside the state give async callbacks the current value where their closure
 * would hold that of an older render.
 */
export function Agents({ activeProfile, onSelectProfile, onChatWith }: AgentsProps) {
  const { t } = useI18n();
  const { openProfile } = useProfileModal();
  const titleId = useId();
  const [profiles, setProfiles] = useState<ProfileInfo[]>([]);
  // True for the first read only. Later reads never set it again, so the table stays in place
  // while they run.
  const [loading, setLoading] = useState(true);
  // a failed read before any rows were shown; rows already shown stay on a later failure
  const [loadError, setLoadError] = useState('');
  const [retrying, setRetrying] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The dialog stays in the page until its closing animation ends.
  const [dialogMounted, setDialogMounted] = useState(false);
  const [newName, setNewName] = useState('');
  const [clone, setClone] = useState(true);
  const [cloneSource, setCloneSource] = useState('default');
  const [creating, setCreating] = useState(false);
  // One text for both the row actions and the create dialog: it is drawn inside the dialog while
  // that is open, above the table otherwise.
  const [error, setError] = useState('');
  // Name of the one row marked as starting. A newer selection replaces it, so code that clears it
  // late compares the name first.
  const [startingProfile, setStartingProfile] = useState<string | null>(null);

  // False once the screen is gone; async code checks it after waiting, before it sets state or
  // calls the parent.
  const aliveRef = useRef(true);
  // Kept so that unmounting or a new selection can cancel a poll still waiting; each tick empties
  // it before its read.
  const pollTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // `creating` changes only with the next render, so two quick presses of Enter would both see
  // false; the ref blocks the second at once.
  const creatingRef = useRef(false);
  const dialogOpenRef = useRef(false);
  const profilesRef = useRef<ProfileInfo[]>([]);
  // Written on every render because the delete callback given to the profile modal may run long
  // after the render that made it.
  const activeRef = useRef(activeProfile);
  activeRef.current = activeProfile;

  // The ref is filled along with the state so that handlers see the new rows before the next
  // render. Success also clears an earlier load error, even when the list is empty.
  const showRows = useCallback((rows: ProfileInfo[]) => {
    profilesRef.current = rows;
    setProfiles(rows);
    setLoading(false);
    setLoadError('');
  }, []);

  /** Reads the list; resolves to the rows, or null when the read failed. */
  const loadProfiles = useCallback(async (): Promise<ProfileInfo[] | null> => {
    try {
      const rows = await callBridge((api) => api.listProfiles());
      if (!aliveRef.current) return null;
      // Thrown into the catch below, so a malformed answer ends like a failed read: an error text
      // and null.
      if (!Array.isArray(rows)) throw new Error(t('agents.loadFailed'));
      showRows(rows);
      return rows;
    } catch (err) {
      if (aliveRef.current) {
        // The rows are left alone here; the full error screen appears only if there are none to
        // show.
        setLoading(false);
        setLoadError(errorText(err) || t('agents.loadFailed'));
      }
      return null;
    }
  }, [showRows, t]);

  // Uses its own flag rather than `loading`, which would swap the error screen for the loading one
  // during the retry.
  const retryLoad = useCallback(async () => {
    setRetrying(true);
    try {
      await loadProfiles();
    } finally {
      if (aliveRef.current) setRetrying(false);
    }
  }, [loadProfiles]);

  useEffect(() => {
    // Set again on every run, because the cleanup has turned it false when the effect repeats, as
    // it does whenever loadProfiles changes identity (a new `t`, for instance).
    aliveRef.current = true;
    void loadProfiles();
    return () => {
      aliveRef.current = false;
      if (pollTimerRef.current) clearTimeout(pollTimerRef.current);
      pollTimerRef.current = null;
    };
  }, [loadProfiles]);

  // Rereads the whole list until the named profile's gateway runs or the attempts are used up.
  // Each read goes through loadProfiles, so the table is refreshed on the way.
  const pollGatewayReady = useCallback(
    (name: string) => {
      if (pollTimerRef.current) clearTimeout(pollTimerRef.current);
      let attemptsLeft = GATEWAY_POLL_ATTEMPTS;
      // Clears the mark only if it still belongs to this profile: with 'b' selected after 'a', a
      // late end of the poll for 'a' leaves 'b' marked.
      const clearMark = () => setStartingProfile((current) => (current === name ? null : current));
      const tick = async () => {
        pollTimerRef.current = null;
        // Counted before the read, so a failed read costs an attempt too: the count goes from 15
        // to 0 on the fifteenth tick, which is the last.
        attemptsLeft -= 1;
        const rows = await loadProfiles();
        if (!aliveRef.current) return;
        // A null from a failed read is not the end; the poll goes on while attempts remain.
        if (rows && rows.some((p) => p.name === name && p.gatewayRunning)) {
          clearMark();
          return;
        }
        // Giving up shows no error: the row falls back to whatever status the last rows gave it.
        if (attemptsLeft <= 0) {
          clearMark();
          return;
        }
        pollTimerRef.current = setTimeout(() => void tick(), GATEWAY_POLL_INTERVAL_MS);
      };
      pollTimerRef.current = setTimeout(() => void tick(), GATEWAY_POLL_INTERVAL_MS);
    },
    [loadProfiles],
  );

  /** Makes the profile the agent's active one; a refusal is shown and the page stays where it was. */
  const switchTo = async (name: string): Promise<boolean> => {
    try {
      await callBridge((api) => api.setActiveProfile(name));
    } catch (err) {
      if (aliveRef.current) setError(t('agents.switchFailed', { name, error: errorText(err) }));
      return false;
    }
    // Also false when the screen was unmounted during the call, so callers stop without reporting
    // to the parent, although the switch itself went through.
    return aliveRef.current;
  };

  const handleSelect = async (name: string) => {
    // Taken from the ref, which holds the latest rows even if a read finished after this handler
    // was made.
    const running = profilesRef.current.some((p) => p.name === name && p.gatewayRunning);
    setError('');
    // Marked before the bridge call so the row reacts at once. A profile already running gets no
    // mark, and null also takes away the mark of another row.
    setStartingProfile(running ? null : name);
    if (!(await switchTo(name))) {
      setStartingProfile((current) => (current === name ? null : current));
      return;
    }
    onSelectProfile(name);
    void loadProfiles();
    // The read above may come too early to see a gateway start, hence the poll. For a running
    // profile the first successful read ends it.
    pollGatewayReady(name);
  };

  // Sets no starting mark and begins no poll, unlike handleSelect; the list is read just once
  // after the parent is told.
  const handleChatWith = async (name: string) => {
    setError('');
    if (!(await switchTo(name))) return;
    onChatWith(name);
    void loadProfiles();
  };

  const handleEdit = (name: string) => {
    setError('');
    openProfile(name, {
      onChanged: () => void loadProfiles(),
      onDeleted: (deleted) => {
        // Compared at the time of deletion, not of opening; deleting any other profile leaves the
        // selection as it is.
        if (deleted === activeRef.current) onSelectProfile('default');
      },
    });
  };

  const openDialog = () => {
    setNewName('');
    setError('');
    setClone(true);
    // An empty active name falls back to 'default'. The chosen name need not be among the rows:
    // the select then adds an option for it.
    setCloneSource(activeProfile || 'default');
    dialogOpenRef.current = true;
    setDialogMounted(true);
    setDialogOpen(true);
  };

  // Leaves the dialog mounted for its closing animation, and does not stop a creation already
  // under way, whose outcome handleCreate still handles.
  const closeDialog = () => {
    dialogOpenRef.current = false;
    setDialogOpen(false);
    setError('');
  };

  const handleCreate = async () => {
    // The name is normalised once more before use: 'Work ' becomes 'work', and blanks alone become
    // '' and end the call.
    const name = newName.trim().toLowerCase();
    if (!name || creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    setError('');
    let failure: string | null = null;
    try {
      // A null source stands for a profile made without cloning, whatever cloneSource still holds.
      const result = await callBridge((api) => api.createProfile(name, clone ? cloneSource : null));
      // Anything but an explicit `success: true` counts as a failure, a missing result included.
      if (!result || result.success !== true) failure = mainText(result?.error, t, t('agents.createFailed'));
    } catch (err) {
      failure = errorText(err) || t('agents.createFailed');
    }
    // Released before the unmount check and on failure as well, so another try can go through.
    creatingRef.current = false;
    if (!aliveRef.current) return;
    setCreating(false);
    if (failure === null) {
      dialogOpenRef.current = false;
      setDialogOpen(false);
      setNewName('');
    } else {
      // shown in the dialog, or above the table when the dialog was closed meanwhile
      setError(failure);
    }
    // Read again after a failure too, so the table follows the bridge rather than the assumed
    // outcome.
    void loadProfiles();
  };

  const onRowKey = (event: KeyboardEvent<HTMLTableRowElement>, name: string) => {
    // Enter pressed on a button inside the row bubbles up here; the target test lets only the
    // focused row itself select.
    if (event.key === 'Enter' && event.target === event.currentTarget) {
      event.preventDefault();
      void handleSelect(name);
    }
  };

  if (loading) {
    return (
      <div className="ui-screen agents-screen" data-testid="agents-loading">
        <LoadState state="loading" />
      </div>
    );
  }
  // Rows shown earlier win over a later failed read: the table stays up and this screen is
  // skipped.
  if (loadError && profilesRef.current.length === 0) {
    return (
      <div className="ui-screen agents-screen">
        <LoadState state="error" message={loadError} retrying={retrying} onRetry={() => void retryLoad()} />
      </div>
    );
  }

  const canCreate = !creating && newName.trim() !== '';

  return (
    <div className="ui-screen agents-screen">
      <header className="ui-screen-head">
        <div>
          <h1 className="ui-screen-title">{t('agents.title')}</h1>
          <p className="ui-muted">{t('agents.subtitle')}</p>
        </div>
        <button type="button" className="btn btn-primary" onClick={openDialog}>
          <Plus size={15} aria-hidden="true" />
          {t('agents.newAgent')}
        </button>
      </header>

      {!dialogOpen && error ? <Notice tone="error">{error}</Notice> : null}
      {profiles
        .filter((p) => p.configProblem)
        .map((p) => (
          <ConfigProblemNotice key={p.name} problem={p.configProblem!} onRecheck={() => loadProfiles()} />
        ))}

      {dialogMounted ? (
      <AppModal
        open={dialogOpen}
        onOpenChange={(next) => (next ? undefined : closeDialog())}
        onExited={() => {
          // The animation's end can arrive after the dialog was opened again; the ref tells the
          // current wish, so a reopened dialog is not removed.
          if (!dialogOpenRef.current) setDialogMounted(false);
        }}
        labelledBy={titleId}
        className="agents-create-modal"
      >
        <header className="modal-header">
          <AppModalTitle id={titleId} className="modal-title">
            {t('agents.createTitle')}
          </AppModalTitle>
          <button type="button" className="icon-btn" aria-label={t('common.close')} title={t('common.close')} onClick={closeDialog}>
            <X size={16} />
          </button>
        </header>
        <div className="modal-body is-form">
          <Field label={t('agents.nameLabel')}>
            <input
              className="ui-input"
              type="text"
              autoFocus
              spellCheck={false}
              value={newName}
              placeholder={t('agents.namePlaceholder')}
              onChange={(event) => {
                // Cleaned on every keystroke, so the field shows the name as it will be sent, not
                // just what was typed.
                setNewName(sanitizeProfileName(event.target.value));
                setError('');
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  event.preventDefault();
                  // Enter does not pass through the disabled button, which is why handleCreate
                  // tests for an empty name and a running creation itself.
                  void handleCreate();
                }
              }}
            />
          </Field>
          <label className="agents-check">
            <input type="checkbox" checked={clone} onChange={(event) => setClone(event.target.checked)} />
            <span>{t('agents.cloneConfig')}</span>
          </label>
          {clone ? (
            <Field label={t('agents.cloneFromLabel')}>
              <select className="ui-input" value={cloneSource} onChange={(event) => setCloneSource(event.target.value)}>
                {profiles.some((p) => p.name === cloneSource) ? null : <option value={cloneSource}>{cloneSource}</option>}
                {profiles.map((p) => (
                  <option key={p.name} value={p.name}>
                    {p.name}
                  </option>
                ))}
              </select>
            </Field>
          ) : null}
          {error ? <Notice tone="error">{error}</Notice> : null}
          <div className="ui-actions is-end">
            <button type="button" className="btn btn-ghost" onClick={closeDialog}>
              {t('common.cancel')}
            </button>
            <button type="button" className="btn btn-primary" disabled={!canCreate} onClick={() => void handleCreate()}>
              {creating ? <Spinner /> : null}
              {creating ? t('agents.creating') : t('agents.create')}
            </button>
          </div>
        </div>
      </AppModal>
      ) : null}

      <table className="agents-table">
        <thead>
          <tr>
            <th scope="col">{t('agents.colProfile')}</th>
            <th scope="col">{t('agents.colModel')}</th>
            <th scope="col">{t('agents.colStatus')}</th>
            <th scope="col">{t('agents.colActions')}</th>
          </tr>
        </thead>
        <tbody>
          {profiles.map((p) => {
            const isActive = p.name === activeProfile;
            // The gateway's real state wins over the mark, so the badge turns to running with the
            // rows that report it, even before the poll clears the mark.
            const starting = startingProfile === p.name && !p.gatewayRunning;
            return (
              <tr
                key={p.name}
                className={isActive ? 'agents-row is-active' : 'agents-row'}
                data-profile={p.name}
                aria-current={isActive ? 'true' : undefined}
                tabIndex={0}
                onClick={() => void handleSelect(p.name)}
                onKeyDown={(event) => onRowKey(event, p.name)}
              >
                <td>
                  <div className="agents-profile-cell">
                    <ProfileAvatar name={p.name} color={p.color} avatar={p.avatar} size={36} />
                    <div className="agents-profile-text">
                      <span className="agents-profile-name">{p.name}</span>
                      <span className="agents-profile-meta">
                        {p.configProblem ? null : `${providerLabel(p.provider, t)} · `}
                        {t('agents.skillsCount', { count: p.skillCount })}
                      </span>
                    </div>
                  </div>
                </td>
                <td>
                  {p.configProblem ? (
                    <span className="ui-badge is-danger" data-config-problem={p.configProblem.line}>
                      {t('diagnose.configUnreadable.pill', { line: p.configProblem.line })}
                    </span>
                  ) : p.model ? (
                    <code className="agents-model-chip">{shortModelName(p.model)}</code>
                  ) : (
                    <span className="ui-muted">{t('agents.noModel')}</span>
                  )}
                </td>
                <td>
                  {starting ? (
                    <span className="ui-badge is-warning" data-status="starting">
                      <SpinningIcon icon={Loader2} size={12} className="spin" aria-hidden="true" />
                      {t('agents.starting')}
                    </span>
                  ) : p.gatewayRunning ? (
                    <span className="ui-badge is-success" data-status="on" title={t('agents.gatewayRunning')}>
                      {t('agents.running')}
                    </span>
                  ) : (
                    <span className="ui-badge" data-status="off" title={t('agents.gatewayOff')}>
                      {t('agents.off')}
                    </span>
                  )}
                </td>
                <td>
                  <div className="ui-actions">
                    <button
                      type="button"
                      className="icon-btn"
                      title={t('agents.editAppearance')}
                      aria-label={t('agents.editAppearance')}
                      onClick={(event) => {
                        // Without this the click would reach the row and switch the active profile
                        // while the editor opens.
                        event.stopPropagation();
                        handleEdit(p.name);
                      }}
                      onKeyDown={(event) => event.stopPropagation()}
                    >
                      <Pencil size={14} />
                    </button>
                    <button
                      type="button"
                      className="btn btn-secondary btn-small"
                      onClick={(event) => {
                        // Keeps the row's handleSelect from running as well, which would send a
                        // second switch and start a poll.
                        event.stopPropagation();
                        void handleChatWith(p.name);
                      }}
                      onKeyDown={(event) => event.stopPropagation()}
                    >
                      <MessageSquare size={14} aria-hidden="true" />
                      {t('agents.chat')}
                    </button>
                  </div>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
