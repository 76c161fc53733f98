// Where new conversations go by default: this computer or the cloud. Local and
// cloud sessions are listed side by side anyway; the choice only decides the
// next start and the next new conversation, so nothing is restarted here.
import { Cloud, Info, Laptop, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PublicConnectionConfig } from '../../../../bridge/records';
import { useI18n } from '../../i18n';
import { callBridge } from '../bridge';
import { Spinner } from '../../ui/parts';
import { RemoteSetup, remoteTargetName, type RemoteKind } from './RemoteSetup';
import './accountPanes.css';

export type ProductMode = 'local' | 'cloud';

/** "local" stays local; every other stored mode ("remote", "ssh") counts as the cloud. */
export function productMode(mode: unknown): ProductMode {
  return mode === 'local' ? 'local' : 'cloud';
}

const OPTIONS: ReadonlyArray<{ mode: ProductMode; labelKey: string; icon: LucideIcon }> = [
  { mode: 'local', labelKey: 'settings.connection.local', icon: Laptop },
  { mode: 'cloud', labelKey: 'settings.connection.cloud', icon: Cloud },
];

/**
 * The write that switches to a mode without touching what is stored for the
 * others: the stored remote address goes along (an empty one would erase it
 * and its key), and SSH keeps its stored target.
 */
export function switchTo(config: PublicConnectionConfig | null, mode: 'local' | RemoteKind): Promise<true> {
  const url = config?.remoteUrl ?? '';
  return callBridge((api) => api.setConnectionConfig(mode, mode === 'remote' ? url : '', ''));
}

/** The answer with every field the screens read, whatever an older main process left out. */
function completeConfig(value: Partial<PublicConnectionConfig> | null | undefined): PublicConnectionConfig {
  const v = value ?? {};
  const mode = v.mode === 'remote' || v.mode === 'ssh' ? v.mode : 'local';
  return {
    mode,
    remoteUrl: typeof v.remoteUrl === 'string' ? v.remoteUrl : '',
    remoteAuthMode: v.remoteAuthMode ?? 'auto',
    remoteChatTransport: v.remoteChatTransport ?? 'auto',
    sshChatTransport: v.sshChatTransport ?? 'auto',
    hasApiKey: v.hasApiKey === true,
    apiKeyLength: typeof v.apiKeyLength === 'number' ? v.apiKeyLength : 0,
    ssh: v.ssh ?? null,
    lastRemoteMode: mode === 'ssh' || (mode === 'local' && v.lastRemoteMode === 'ssh') ? 'ssh' : 'remote',
  };
}

export function ConnectionPane() {
  const { t } = useI18n();
  const [mode, setMode] = useState<ProductMode>('local');
  const [config, setConfig] = useState<PublicConnectionConfig | null>(null);
  const [loading, setLoading] = useState(true);
  const [switching, setSwitching] = useState<ProductMode | RemoteKind | null>(null);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const alive = useRef(true);

  const reload = useCallback(async () => {
    const next = await callBridge((api) => api.getConnectionConfig());
    if (!alive.current) return;
    setConfig(completeConfig(next));
    setMode(productMode(next?.mode));
  }, []);

  useEffect(() => {
    alive.current = true;
    reload()
      .catch(() => {
        if (alive.current) setErrorKey('settings.connection.loadFailed');
      })
      .finally(() => {
        if (alive.current) setLoading(false);
      });
    return () => {
      alive.current = false;
    };
  }, [reload]);

  const run = (target: ProductMode | RemoteKind, write: () => Promise<unknown>) => {
    setSwitching(target);
    setErrorKey(null);
    write().then(
      async () => {
        if (!alive.current) return;
        setMode(target === 'local' ? 'local' : 'cloud');
        // the stored settings as they now are; the switch itself is done either way
        await reload().catch(() => undefined);
        if (alive.current) setSwitching(null);
      },
      () => {
        if (!alive.current) return;
        setErrorKey('settings.connection.switchFailed');
        setSwitching(null);
      },
    );
  };

  const choose = (target: ProductMode) => {
    if (loading || switching || target === mode) return;
    // back to the remote kind the user had, with its stored settings
    run(target, () => switchTo(config, target === 'local' ? 'local' : (config?.lastRemoteMode ?? 'remote')));
  };

  const chooseKind = (kind: RemoteKind) => {
    if (loading || switching || config?.mode === kind) return;
    run(kind, () => switchTo(config, kind));
  };

  const busy = loading || switching !== null;
  const kind: RemoteKind = config?.mode === 'ssh' ? 'ssh' : 'remote';
  const target = remoteTargetName(config);
  return (
    <div className="settings-pane" data-pane="connection">
      <div className="settings-field">
        <span className="settings-field-label" id="connection-mode-label">
          {t('settings.connection.fieldLabel')}
        </span>
        <div className="connection-options" role="group" aria-labelledby="connection-mode-label">
          {OPTIONS.map(({ mode: option, labelKey, icon: Icon }) => {
            const active = option === mode;
            return (
              <button
                key={option}
                type="button"
                className={active ? 'connection-option is-active' : 'connection-option'}
                aria-pressed={active}
                data-mode={option}
                disabled={busy}
                onClick={() => choose(option)}
              >
                {switching === option || (option === 'cloud' && (switching === 'remote' || switching === 'ssh')) ? (
                  <Spinner size={16} />
                ) : (
                  <Icon size={16} aria-hidden="true" />
                )}
                <span>{t(labelKey)}</span>
              </button>
            );
          })}
        </div>
        <p className="settings-field-hint">{t('settings.connection.hint')}</p>
      </div>
      <div className="connection-banner" role="status">
        <Info size={16} aria-hidden="true" />
        <div>
          <p className="connection-banner-title">{switching ? t('settings.connection.switching') : t('settings.connection.bannerTitle')}</p>
          <p className="connection-banner-text">{t('settings.connection.bannerDescription')}</p>
        </div>
      </div>
      {errorKey ? (
        <p className="ui-notice settings-result is-error" role="alert" data-result="error">
          {t(errorKey)}
        </p>
      ) : null}
      {mode === 'cloud' && config ? (
        <>
          <p className="connection-target" data-target={target}>
            {target ? t('settings.connection.currentTarget', { target }) : t('settings.connection.noTarget')}
          </p>
          <RemoteSetup key={`${config.mode}`} config={config} kind={kind} busy={busy} onSwitchKind={chooseKind} onSaved={reload} />
        </>
      ) : null}
    </div>
  );
}
