// Where new conversations go by default: this computer or the cloud. Local and
// cloud sessions are listed side by side anyway; the choice only decides the
// next start and the next new conversation, so nothing is restarted here.
import { Cloud, Info, Laptop, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useI18n } from '../../i18n';
import { callBridge } from '../bridge';
import { Spinner } from '../parts';
import './accountPanes.css';

export type ProductMode = 'local' | 'cloud';

/** "local" stays local; every other stored mode ("remote", "ssh") counts as the cloud. */
export function productMode(mode: unknown): ProductMode {
  return mode === 'local' ? 'local' : 'cloud';
}

// These four texts are fixed Chinese in every locale.
export const CONNECTION_FIELD_LABEL = '默认新建对话位置';
export const CONNECTION_HINT = '本地与云端会话会同时显示；这里仅决定下次启动和“新建对话”的默认位置。';
export const CONNECTION_BANNER_TITLE = '双端同时在线';
export const CONNECTION_BANNER_DESCRIPTION = '切换会话标签即可在本地电脑、云端服务器，以及云端同步的其他桌面节点之间切换。';

const OPTIONS: ReadonlyArray<{ mode: ProductMode; labelKey: string; icon: LucideIcon }> = [
  { mode: 'local', labelKey: 'settings.connection.local', icon: Laptop },
  { mode: 'cloud', labelKey: 'settings.connection.cloud', icon: Cloud },
];

export function ConnectionPane() {
  const { t } = useI18n();
  const [mode, setMode] = useState<ProductMode>('local');
  const [loading, setLoading] = useState(true);
  const [switching, setSwitching] = useState<ProductMode | null>(null);
  const [errorKey, setErrorKey] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    callBridge((api) => api.getConnectionConfig())
      .then(
        (config) => {
          if (alive) setMode(productMode(config?.mode));
        },
        () => {
          if (alive) setErrorKey('settings.connection.loadFailed');
        },
      )
      .finally(() => {
        if (alive) setLoading(false);
      });
    return () => {
      alive = false;
    };
  }, []);

  const choose = (target: ProductMode) => {
    if (loading || switching || target === mode) return;
    setSwitching(target);
    setErrorKey(null);
    callBridge((api) => api.setConnectionConfig(target === 'local' ? 'local' : 'remote', '', '')).then(
      () => {
        setMode(target);
        setSwitching(null);
      },
      () => {
        setErrorKey('settings.connection.switchFailed');
        setSwitching(null);
      },
    );
  };

  const busy = loading || switching !== null;
  return (
    <div className="settings-pane" data-pane="connection">
      <div className="settings-field">
        <span className="settings-field-label" id="connection-mode-label">
          {CONNECTION_FIELD_LABEL}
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
                {switching === option ? <Spinner size={16} /> : <Icon size={16} aria-hidden="true" />}
                <span>{t(labelKey)}</span>
              </button>
            );
          })}
        </div>
        <p className="settings-field-hint">{CONNECTION_HINT}</p>
      </div>
      <div className="connection-banner" role="status">
        <Info size={16} aria-hidden="true" />
        <div>
          <p className="connection-banner-title">{switching ? t('settings.connection.switching') : CONNECTION_BANNER_TITLE}</p>
          <p className="connection-banner-text">{CONNECTION_BANNER_DESCRIPTION}</p>
        </div>
      </div>
      {errorKey ? (
        <p className="settings-result is-error" role="alert" data-result="error">
          {t(errorKey)}
        </p>
      ) : null}
    </div>
  );
}
