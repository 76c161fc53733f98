/*
 * Draws the office screen: the profiles read over the bridge become agents, are given positions
 * around the chosen CEO, and go to the 3D scene, the side panel and the chat window. A full load
 * runs at the first showing and on request, and drives the loading and error states; a quiet poll
 * then refreshes the list while the screen is visible. Selection and CEO are held as ids and
 * matched against the current list, so they are dropped when their profile disappears. Failures
 * while drawing the scene are caught by a boundary around it, which leaves the header and chat
 * usable.
 */
import { Crown, RefreshCw, Users, X } from 'lucide-react';
import { Suspense, lazy, useCallback, useContext, useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import type { GpuStatus } from '../../bridge/records';
import { useI18n } from '../shell/i18n';
import { ErrorBoundary } from '../shell/ErrorBoundary';
import { callBridge, errorText } from '../shell/settings/bridge';
import { SettingsModalContext } from '../shell/settings/SettingsModalProvider';
import { LoadState } from '../shell/ui/LoadState';
import {
  agentListsDiffer,
  positionAgents,
  profilesToOfficeAgents,
  readStoredCeo,
  writeStoredCeo,
  type OfficeAgent,
} from './agents';
import { oneChatIcon } from './icons';
import { OneChatModal } from './OneChatModal';
import { AddonSetup } from './AddonSetup';
import './office.css';
import { SpinningIcon } from '../shell/ui/loopAnimation';

// The scene pulls in the 3D engine; it loads with the first visit, not at start-up.
const Office3D = lazy(() => import('./scene/Office3D').then((m) => ({ default: m.Office3D })));

/**
 * Milliseconds between two quiet reads of the profile list while the screen is visible.
 */
export const POLL_MS = 4000;

/** The browser could not give the page a 3D context: a matter of the graphics set-up, not of the office. */
export function isWebglFailure(error: Error): boolean {
  // Goes by the wording, ignoring case: "Error creating WebGL context." counts, a failed chunk
  // download does not. An error with an empty message is judged by its string form instead.
  return /webgl/i.test(error.message || String(error));
}

/** The scene with a loading state until its first frame is drawn. */
function SceneStage(props: Omit<ComponentProps<typeof Office3D>, 'onReady'>) {
  const { t } = useI18n();
  // Covers two waits with one overlay: the download of the scene's chunk and the time until the
  // scene reports its first frame. That is why the Suspense fallback is empty; a second loading
  // state there would show on top of this one.
  const [ready, setReady] = useState(false);
  // Kept stable so the scene is not handed a new callback on each render.
  const onReady = useCallback(() => setReady(true), []);
  return (
    <>
      <Suspense fallback={null}>
        <Office3D {...props} onReady={onReady} />
      </Suspense>
      {ready ? null : (
        <div className="office-scene-loading">
          <LoadState state="loading" label={t('office.loadingScene')} />
          <p className="office-scene-loading-text">{t('office.loadingScene')}</p>
        </div>
      )}
    </>
  );
}

/** A failed scene in the user's words: without 3D graphics, where the setting that decides it lives. */
function SceneError({ error, retry, gpuOff }: { error: Error; retry: () => void; gpuOff: boolean }) {
  const { t } = useI18n();
  const settings = useContext(SettingsModalContext);
  // Failures unrelated to WebGL show their own message and get no hint about graphics settings,
  // which would mislead the user.
  if (!isWebglFailure(error)) {
    return <LoadState state="error" message={t('office.sceneFailed', { message: error.message || String(error) })} onRetry={retry} />;
  }
  // The hint differs by whether the GPU is known to be switched off. The button needs the settings
  // context and is left out where no provider supplies one.
  return (
    <LoadState state="error" message={t('office.webglFailed')} onRetry={retry}>
      <p className="office-scene-error-hint">{t(gpuOff ? 'office.webglHintOff' : 'office.webglHint')}</p>
      {settings ? (
        <button type="button" className="btn btn-secondary btn-small" data-action="open-appearance" onClick={() => settings.openSettings('appearance')}>
          {t('office.openAppearance')}
        </button>
      ) : null}
    </LoadState>
  );
}

/**
 * A reason other than the two named ones falls back to the general notice, so a new reason still
 * yields a text.
 */
function noticeKey(reason: string): string {
  if (reason === 'env') return 'office.softwareRenderingEnvNotice';
  if (reason === 'preference') return 'office.softwareRenderingPrefNotice';
  return 'office.softwareRenderingNotice';
}

/** Every profile as an agent in a 3D office, with a chat window per agent. */
export function Office({ visible }: { profile?: string; visible: boolean }) {
  const { t } = useI18n();
  const [agents, setAgents] = useState<OfficeAgent[]>([]);
  const [loading, setLoading] = useState(true);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Passed as a function, so storage is read at mount and not on each render.
  const [ceoId, setCeoId] = useState<string | null>(() => readStoredCeo());
  const [chatOpen, setChatOpen] = useState(false);
  const [gpu, setGpu] = useState<GpuStatus | null>(null);
  const [noticeDismissed, setNoticeDismissed] = useState(false);
  const [reenabling, setReenabling] = useState(false);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const agentsRef = useRef(agents);
  // Renewed on each render so the poll's callback can compare with the latest list. Putting the
  // agents in that effect's dependencies instead would restart the timer with each change.
  agentsRef.current = agents;

  // A failed read keeps what is shown (and the stored CEO): only a list the
  // agent gave may say that a profile is gone.
  const [loadError, setLoadError] = useState('');
  // Turns true with the first successful full load and stays so. Until then the empty agent list
  // means "not known yet", not "no profiles".
  const [listedOnce, setListedOnce] = useState(false);
  const fullLoad = useCallback(async () => {
    setLoading(true);
    try {
      const rows = await callBridge((api) => api.listProfiles());
      // An answer that is not a list is treated as a failed load, so the agents already shown stay
      // in place.
      if (!Array.isArray(rows)) throw new Error(t('office.loadFailed'));
      setAgents(profilesToOfficeAgents(rows));
      setLoadError('');
      setListedOnce(true);
    } catch (err) {
      setLoadError(errorText(err) || t('office.loadFailed'));
    } finally {
      setLoading(false);
      // Set after a failure too: showing the screen again does not load by itself, and the user
      // retries with the button.
      setLoadedOnce(true);
    }
  }, [t]);

  // A load in flight when the screen is shown again must not start a second one.
  const firstLoadStarted = useRef(false);
  useEffect(() => {
    if (visible && !loadedOnce && !firstLoadStarted.current) {
      // The ref flips at once, while loadedOnce changes only when the load has ended. In between,
      // this effect can run again, through hiding and showing the screen or through a new fullLoad
      // when t changes.
      firstLoadStarted.current = true;
      void fullLoad();
    }
  }, [visible, loadedOnce, fullLoad]);

  // The poll touches neither the loading flag nor the error text, so a failed round goes unseen
  // and the next one tries again. Hiding the screen stops the timer.
  useEffect(() => {
    if (!visible) return;
    const timer = setInterval(() => {
      callBridge((api) => api.listProfiles()).then(
        (rows) => {
          const next = profilesToOfficeAgents(Array.isArray(rows) ? rows : []);
          // An unchanged list is not stored, because a new array would recompute the positions and
          // hand the scene new agents every 4 seconds.
          if (agentListsDiffer(agentsRef.current, next)) setAgents(next);
        },
        () => undefined,
      );
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [visible]);

  useEffect(() => {
    // Asks until one status has arrived. A failed request leaves null behind, so the next showing
    // of the screen asks again; after an answer the effect ends here.
    if (!visible || gpu !== null) return;
    let cancelled = false;
    callBridge((api) => api.getGpuStatus()).then(
      (status) => {
        if (!cancelled && status && typeof status === 'object') setGpu(status);
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [visible, gpu]);

  // A CEO whose profile is gone is forgotten once a full load has ended.
  useEffect(() => {
    // Each condition guards the stored choice. At mount the list is empty, so without listedOnce a
    // stored CEO would match no agent and be erased before the first answer. While a load runs or
    // after one failed, the list proves nothing either. With a good list, a missing profile found
    // by the poll also clears the choice.
    if (!listedOnce || loadError || loading || ceoId === null) return;
    if (!agents.some((agent) => agent.id === ceoId)) {
      setCeoId(null);
      writeStoredCeo(null);
    }
  }, [agents, loading, listedOnce, loadError, ceoId]);

  useEffect(() => {
    // Closes the side panel when the selected profile has left the list. Without this the old id
    // would linger, and the panel would open again by itself if the profile returned.
    if (selectedId !== null && !agents.some((agent) => agent.id === selectedId)) setSelectedId(null);
  }, [agents, selectedId]);

  // The memo keeps the same array between renders until the list or the CEO changes, so selecting
  // an agent or opening the chat does not give the scene new agents.
  const positioned = useMemo(() => positionAgents(agents, ceoId), [agents, ceoId]);
  // Looked up in the positioned list, not in the raw one, so the panel's role and CEO button
  // follow the current choice.
  const selected = positioned.find((agent) => agent.id === selectedId) ?? null;

  // There is one CEO id, so appointing an agent replaces the former CEO without a separate step.
  // State and storage are written together; otherwise the next mount would bring back the old
  // choice.
  const toggleCeo = (agent: OfficeAgent) => {
    if (agent.position === 'ceo') {
      setCeoId(null);
      writeStoredCeo(null);
    } else {
      setCeoId(agent.id);
      writeStoredCeo(agent.id);
    }
  };

  const reenable = () => {
    // Cleared on failure alone. After a successful call the button stays disabled, so the request
    // is not sent twice.
    setReenabling(true);
    callBridge((api) => api.reenableGpu()).catch(() => setReenabling(false));
  };

  // Stable because the chat window's Escape listener depends on it; a new function per render
  // would detach and attach that listener each time.
  const closeChat = useCallback(() => setChatOpen(false), []);
  const [addonOpen, setAddonOpen] = useState(false);

  // The scene stays mounted while the screen is hidden and is paused instead. A load error is laid
  // over the stage with the earlier agents still drawn, and the "no agents" text waits for a load
  // without error, so a failed read does not pass for an empty office. The chat window is mounted
  // even when closed, which keeps its conversations and selection between openings.
  return (
    <div className="ui-screen is-split office-screen">
      <header className="office-header">
        <div>
          <h2 className="office-title">{t('office.title')}</h2>
          <p className="office-subtitle">{t('office.subtitle')}</p>
        </div>
        <div className="office-header-actions">
          <span className="office-count">
            <Users size={15} />
            {t('office.agentCount', { count: agents.length })}
          </span>
          <button type="button" className="office-button" data-action="addon-setup" onClick={() => setAddonOpen(true)}>
            {t('office.addon.open')}
          </button>
          <button
            type="button"
            className="office-button"
            title={t('office.refresh')}
            disabled={loading}
            onClick={() => void fullLoad()}
          >
            <SpinningIcon icon={RefreshCw} turnMs={1000} size={14} spinning={loading} className={loading ? 'office-spin' : undefined} />
            {t('office.refresh')}
          </button>
        </div>
      </header>
      {addonOpen ? <AddonSetup onClose={() => setAddonOpen(false)} /> : null}
      <div className="ui-screen-bleed office-stage">
        <ErrorBoundary
          fallback={(error, retry) => (
            <div className="office-scene-error" data-testid="office-scene-error">
              <SceneError error={error} retry={retry} gpuOff={gpu?.disabled === true} />
            </div>
          )}
        >
          <SceneStage agents={positioned} selectedId={selectedId} onSelectAgent={setSelectedId} paused={!visible} />
        </ErrorBoundary>
        {loadError && !loading ? (
          <div className="office-load-error">
            <LoadState state="error" message={loadError} onRetry={() => void fullLoad()} />
          </div>
        ) : null}
        {gpu?.disabled && !noticeDismissed ? (
          <div className="office-gpu-notice" role="status">
            <span>{t(noticeKey(gpu.reason))}</span>
            {gpu.canReenable ? (
              <button type="button" className="office-button" disabled={reenabling} onClick={reenable}>
                {t('office.reenableGpu')}
              </button>
            ) : null}
            <button
              type="button"
              className="office-icon-button"
              title={t('office.dismissNotice')}
              aria-label={t('office.dismissNotice')}
              onClick={() => setNoticeDismissed(true)}
            >
              <X size={14} />
            </button>
          </div>
        ) : null}
        {!loading && !loadError && agents.length === 0 ? <div className="office-empty">{t('office.noAgents')}</div> : null}
        {selected ? (
          <aside className="office-panel" aria-label={selected.name}>
            <div className="office-panel-head">
              <span className="office-swatch" style={{ background: selected.color }} />
              <span className="office-panel-name">{selected.name}</span>
              <button
                type="button"
                className="office-icon-button"
                title={t('office.close')}
                aria-label={t('office.close')}
                onClick={() => setSelectedId(null)}
              >
                <X size={14} />
              </button>
            </div>
            <span className={`office-role${selected.position === 'ceo' ? ' is-ceo' : ''}`}>
              {selected.position === 'ceo' ? (
                <>
                  <Crown size={12} /> {t('office.ceo')}
                </>
              ) : (
                t('office.employee')
              )}
            </span>
            <dl className="office-facts">
              <dt>{t('office.statusLabel')}</dt>
              <dd>
                <span className="office-dot" style={{ background: selected.status === 'working' ? '#22c55e' : '#f59e0b' }} />
                {t(`office.status_${selected.status}`)}
              </dd>
              <dt>{t('office.modelLabel')}</dt>
              <dd>{selected.model || '—'}</dd>
              <dt>{t('office.providerLabel')}</dt>
              <dd>{selected.provider || '—'}</dd>
              <dt>{t('office.gatewayLabel')}</dt>
              <dd>{selected.gatewayRunning ? t('office.gatewayRunning') : t('office.gatewayStopped')}</dd>
            </dl>
            <button type="button" className="office-button office-ceo-button" onClick={() => toggleCeo(selected)}>
              <Crown size={14} />
              {selected.position === 'ceo' ? t('office.removeCeo') : t('office.makeCeo')}
            </button>
          </aside>
        ) : null}
        <button type="button" className="office-chat-button" onClick={() => setChatOpen(true)}>
          <img src={oneChatIcon} alt="Chat" width={52} height={52} />
        </button>
      </div>
      <OneChatModal open={chatOpen} onClose={closeChat} agents={positioned} />
    </div>
  );
}
