/*
 * Memory screen of one profile: it loads the built-in memory, the configured provider and the
 * discovered providers together and hands them to the cards and tabs. One load function serves the
 * first display, the refresh button, the child tabs' onRefresh, the provider retry and the
 * configuration recheck. Only loads started with withLoading replace the screen by a loading
 * state; the others update it in place. A sequence number shared by all loads lets just the latest
 * one write its results.
 */
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MemoryProviderInfo, MemoryReadResult } from '../../../bridge/records';
import { useConfigProblem } from '../../shell/configProblem';
import { useI18n } from '../../shell/i18n';
import { ConfigProblemNotice } from '../../shell/ui/ConfigProblemNotice';
import { callBridge } from '../../shell/settings/bridge';
import { CapacityCards } from './CapacityCards';
import { MemoryEntries } from './MemoryEntries';
import { MemoryProfile } from './MemoryProfile';
import { MemoryProviders } from './MemoryProviders';
import { MemoryTabs, type MemoryTab } from './MemoryTabs';
import { rejectionText } from './results';
import { Soul } from './Soul';
import './memory.css';
import { LoadState } from '../../shell/ui/LoadState';
import { Notice } from '../../shell/ui/parts';

/**
 * A setting that isn't a string counts as unset, and surrounding spaces are dropped: ' abc ' gives
 * 'abc', null gives ''.
 */
function configText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The active profile's built-in memory, user profile, memory providers and persona. */
export function Memory({ profile }: { profile: string }) {
  const { t } = useI18n();
  // Stays null until a read succeeds. A later failure doesn't clear it, so the screen can keep
  // showing it beneath an error notice.
  const [data, setData] = useState<MemoryReadResult | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Kept here and not in the tab bar, so the chosen tab survives the loading state, which unmounts
  // everything below the header.
  const [tab, setTab] = useState<MemoryTab>('entries');
  const [memoryProvider, setMemoryProvider] = useState<string | null>(null);
  const [providers, setProviders] = useState<MemoryProviderInfo[]>([]);
  const [providersError, setProvidersError] = useState<string | null>(null);
  // Separate from loading, so that a retry can be shown inside the providers tab while the rest of
  // the screen stays.
  const [providersRetrying, setProvidersRetrying] = useState(false);
  // A load that a newer one has overtaken (a profile change) is dropped.
  const loadSeq = useRef(0);

  // Profile is the only dependency on purpose: a new identity of load makes the effect below fetch
  // again, so it must change with the profile and not with each render.
  const load = useCallback(
    async (withLoading: boolean) => {
      // Taken before the first await. If load 1 is still waiting when load 2 starts, the counter
      // stands at 2 and load 1 fails the comparison after its await.
      const seq = ++loadSeq.current;
      if (withLoading) setLoading(true);
      // allSettled waits for the three calls and never rejects, so a failed provider discovery
      // can't hide a memory that was read. The results keep the order of the calls.
      const [memory, provider, rows] = await Promise.allSettled([
        callBridge((api) => api.readMemory(profile)),
        callBridge((api) => api.getConfig('memory.provider', profile)),
        callBridge((api) => api.discoverMemoryProviders(profile)),
      ]);
      // Must come before any result is stored. An overtaken load also leaves the loading flag
      // alone, as the newer one will lower it.
      if (seq !== loadSeq.current) return;
      if (memory.status === 'fulfilled') {
        setData(memory.value);
        setLoadError(null);
      } else {
        setLoadError(rejectionText(memory.reason, t('memory.loadFailed')));
      }
      // Null stands for no external choice known: a failed read, a non-string value and a blank
      // string all end there, without an error message.
      setMemoryProvider(provider.status === 'fulfilled' ? configText(provider.value) || null : null);
      if (rows.status === 'fulfilled') {
        // A reply that isn't an array is treated as an empty list, since the tab expects rows.
        setProviders(Array.isArray(rows.value) ? rows.value : []);
        setProvidersError(null);
      } else {
        // Rows from an earlier load are dropped on failure, so the error isn't shown next to an
        // outdated list.
        setProviders([]);
        setProvidersError(rejectionText(rows.reason, t('memory.loadFailed')));
      }
      // Lowered for quiet loads too: one that overtakes the first load has to end the loading
      // state in its place.
      setLoading(false);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [profile],
  );

  // Runs on mount and whenever the profile changes, both times with the full loading state.
  useEffect(() => {
    void load(true);
  }, [load]);

  // Keeps the tabs mounted while reading, so their local state isn't lost. It returns the promise,
  // which lets a caller wait until the load has finished.
  const refresh = useCallback(() => load(false), [load]);
  const retryProviders = useCallback(async () => {
    setProvidersRetrying(true);
    try {
      await load(false);
    } finally {
      // In finally, so the retry indicator goes away however the load ends.
      setProvidersRetrying(false);
    }
  }, [load]);
  // the memory provider and the capacity limits are config.yaml settings
  const { problem: configProblem, recheck } = useConfigProblem(profile, true, () => void refresh());

  // The full-screen error appears only when nothing has ever been read; with data at hand, the
  // same error becomes a notice above the cards. Retrying from here passes true, which brings the
  // loading state back.
  if (loading || !data) {
    return (
      <div className="ui-screen">
        <header className="ui-screen-head">
          <h2 className="ui-screen-title">{t('memory.title')}</h2>
        </header>
        {!loading && loadError ? (
          <LoadState state="error" message={loadError} onRetry={() => void load(true)} />
        ) : (
          <LoadState state="loading" />
        )}
      </div>
    );
  }

  return (
    <div className="ui-screen">
      <header className="ui-screen-head">
        <div>
          <h2 className="ui-screen-title">{t('memory.title')}</h2>
          <p className="ui-muted memory-muted">{t('memory.subtitle')}</p>
        </div>
        <button
          type="button"
          className="icon-btn"
          title={t('common.refresh')}
          aria-label={t('common.refresh')}
          onClick={() => void refresh()}
        >
          <RefreshCw size={15} aria-hidden="true" />
        </button>
      </header>
      {loadError ? <Notice tone="error">{loadError}</Notice> : null}
      {configProblem ? <ConfigProblemNotice problem={configProblem} onRecheck={recheck} /> : null}
      <CapacityCards data={data} />
      <MemoryTabs activeTab={tab} onTabChange={setTab} />
      <div className="memory-tab-body" role="tabpanel" data-tab={tab}>
        {tab === 'entries' ? (
          <MemoryEntries entries={data.memory.entries} exists={data.memory.exists} profile={profile} onRefresh={refresh} />
        ) : tab === 'profile' ? (
          <MemoryProfile content={data.user.content} charLimit={data.user.charLimit} profile={profile} onRefresh={refresh} />
        ) : tab === 'providers' ? (
          <MemoryProviders
            // a read that succeeds after a failed one brings rows the tab has not copied yet
            key={providersError ? 'failed' : 'read'}
            providers={providers}
            activeProvider={memoryProvider}
            error={providersError}
            retrying={providersRetrying}
            onRetry={() => void retryProviders()}
            profile={profile}
            onRefresh={refresh}
          />
        ) : (
          <Soul profile={profile} />
        )}
      </div>
    </div>
  );
}
