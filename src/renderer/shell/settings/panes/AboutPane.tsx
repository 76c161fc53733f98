/*
 * Renders the about section of the settings dialog: configuration findings, the engine's version
 * and maintenance actions, the desktop app's version and updates, and help links. The two version
 * cards keep no state of their own; they read values and handlers from the shared record that
 * useSettings returns. A click calls a handler of that record, or for the debug dump goes through
 * the bridge and writes the result back into it, and the changed record redraws the card. The
 * desktop card hands its update state to a separate button component that turns each state into
 * one label and one action.
 */
import { Bug, Calendar, Cpu, Download, Monitor, RefreshCw, RotateCw, Stethoscope } from 'lucide-react';
import { KestruneMark } from '../../brand';
import { useI18n } from '../../i18n';
import { callBridge, errorText } from '../bridge';
import { ConfigHealth } from '../ConfigHealth';
import { HelpLinks } from './CommunityPane';
import { Meta, MetaIcon, MetaLogo, ResultLine, StatusBadge } from '../parts';
import { Spinner, Toggle } from '../../ui/parts';
import { useSettings, type DesktopUpdateState } from '../useSettingsData';
import openaiLogo from '../assets/openai.svg';
import pythonLogo from '../assets/python.svg';

/**
 * The wrapper takes the image role and the label, so assistive technology announces the mark as
 * one named picture.
 */
function ProductMark({ alt }: { alt: string }) {
  return (
    <span className="settings-card-mark" role="img" aria-label={alt}>
      <KestruneMark size={20} />
    </span>
  );
}

/**
 * Turns the update state into a single button. Checking and downloading give a disabled one with a
 * spinner, so neither can be started twice from here. Available and ready both call onAct, which
 * receives no state and therefore has to know from elsewhere whether to download or restart.
 */
export function DesktopUpdateButton({
  state,
  version,
  percent,
  onCheck,
  onAct,
}: {
  /**
   * Widened to string, so a state outside the known union is accepted and ends in the default
   * branch.
   */
  state: DesktopUpdateState | string;
  version: string;
  percent: number | null;
  onCheck: () => void;
  onAct: () => void;
}) {
  const { t } = useI18n();
  switch (state) {
    // The percentage may still be null when a download begins, which shows as 0; otherwise it is
    // rounded, so 41.6 reads as 42.
    case 'downloading':
      return (
        <button type="button" className="btn btn-primary btn-small" disabled>
          <Spinner />
          {t('common.downloading', { percent: Math.round(percent ?? 0) })}
        </button>
      );
    case 'ready':
      return (
        <button type="button" className="btn btn-primary btn-small" onClick={onAct}>
          <RotateCw size={14} aria-hidden="true" />
          {t('common.restartToUpdate')}
        </button>
      );
    // The version may be empty; the label then becomes the general download text instead of a
    // sentence with a gap in it.
    case 'available':
      return (
        <button type="button" className="btn btn-primary btn-small" onClick={onAct}>
          <Download size={14} aria-hidden="true" />
          {version ? t('common.updateAvailable', { version }) : t('settings.downloadUpdate')}
        </button>
      );
    case 'checking':
      return (
        <button type="button" className="btn btn-secondary btn-small" disabled>
          <Spinner />
          {t('settings.checkingUpdates')}
        </button>
      );
    // Retrying runs a new check through onCheck, whatever step had failed; it does not resume a
    // download.
    case 'error':
      return (
        <button type="button" className="btn btn-secondary btn-small" onClick={onCheck}>
          <RefreshCw size={14} aria-hidden="true" />
          {t('settings.retry')}
        </button>
      );
    // Covers the up-to-date state as well as unknown ones, so a user who has the latest version
    // can still check again.
    default:
      return (
        <button type="button" className="btn btn-secondary btn-small" onClick={onCheck}>
          <RefreshCw size={14} aria-hidden="true" />
          {t('settings.checkForUpdates')}
        </button>
      );
  }
}

/**
 * Shows the engine's parsed version and offers update, diagnosis and debug dump. Each action has
 * its own running flag, which disables only its own button, so the three do not block each other
 * here. Their outputs sit in the shared record and so outlast a switch to another section.
 */
function EngineCard() {
  const { t } = useI18n();
  const d = useSettings();
  // Null means that no version answer has arrived yet. Any other value, an empty text included,
  // ends the loading state, and a missing parse result then shows the "not detected" text.
  const loading = d.vodozeVersion === null;
  const parsed = d.parsedVersion;
  // This one text drives the badge, the note and the choice of update button, so the three cannot
  // disagree.
  const updateInfo = parsed?.updateInfo ?? '';

  // Clears the earlier output and error before the call, so an old result never stands beside a
  // running dump. The flag set first disables the button until one of the two handlers below
  // resets it.
  const runDump = () => {
    d.setDumpRunning(true);
    d.setDumpOutput(null);
    d.setDumpError('');
    callBridge((api) => api.runVodozeDump()).then(
      (output) => {
        // An answer that is not text is stored as an empty string, which the card treats as no
        // output and draws no block for.
        d.setDumpOutput(typeof output === 'string' ? output : '');
        d.setDumpRunning(false);
      },
      (err) => {
        // callBridge turns a missing bridge into a rejection, so that case arrives here too and is
        // shown as a message instead of leaving the spinner running.
        d.setDumpError(errorText(err));
        d.setDumpRunning(false);
      },
    );
  };

  return (
    <section className="settings-card" aria-labelledby="engine-card-title" data-testid="engine-card">
      <header className="settings-card-header">
        <ProductMark alt={t('settings.sections.vodozeAgent')} />
        <div className="settings-card-heading">
          <h3 id="engine-card-title" className="settings-card-title">
            {t('settings.sections.vodozeAgent')}
          </h3>
          <p className="settings-card-subtitle">{t('settings.agentSubtitle')}</p>
        </div>
        {loading ? null : updateInfo ? (
          <StatusBadge kind="update">{t('settings.statusUpdateAvailable')}</StatusBadge>
        ) : (
          <StatusBadge kind="ok">{t('settings.statusUpToDate')}</StatusBadge>
        )}
      </header>
      <div className="settings-meta-grid">
        <Meta label={t('common.engine')} loading={loading} icon={<MetaIcon icon={Cpu} />}>
          <span data-testid="engine-version">{parsed ? `v${parsed.version}` : t('settings.notDetected')}</span>
        </Meta>
        <Meta label={t('common.released')} loading={loading} icon={<MetaIcon icon={Calendar} />}>
          {parsed?.date || '—'}
        </Meta>
        <Meta label="Python" loading={loading} icon={<MetaLogo src={pythonLogo} alt="Python" />}>
          {parsed?.python || '—'}
        </Meta>
        <Meta label="OpenAI SDK" loading={loading} icon={<MetaLogo src={openaiLogo} alt="OpenAI" />}>
          {parsed?.sdk || '—'}
        </Meta>
      </div>
      {updateInfo ? <p className="settings-card-note">{updateInfo}</p> : null}
      <ResultLine text={d.vodozeVersionError} type="error" />
      <div className="settings-actions">
        {updateInfo ? (
          <button type="button" className="btn btn-primary btn-small" disabled={d.updating} onClick={d.handleUpdateVodoze}>
            {d.updating ? <Spinner /> : <Download size={14} aria-hidden="true" />}
            {d.updating ? t('settings.updating') : t('settings.updateEngine')}
          </button>
        ) : (
          <button type="button" className="btn btn-secondary btn-small" disabled>
            {t('settings.latestVersion')}
          </button>
        )}
        <button type="button" className="btn btn-secondary btn-small" disabled={d.doctorRunning} onClick={d.handleDoctor}>
          {d.doctorRunning ? <Spinner /> : <Stethoscope size={14} aria-hidden="true" />}
          {d.doctorRunning ? t('settings.runningDiagnosis') : t('settings.runDiagnosis')}
        </button>
        <button type="button" className="btn btn-secondary btn-small" disabled={d.dumpRunning} onClick={runDump}>
          {d.dumpRunning ? <Spinner /> : <Bug size={14} aria-hidden="true" />}
          {d.dumpRunning ? t('settings.running') : t('settings.debugDump')}
        </button>
      </div>
      <ResultLine text={d.updateResult} type={d.updateResultType} />
      {d.doctorOutput ? (
        <pre className="settings-pre" data-testid="doctor-output">
          {d.doctorOutput}
        </pre>
      ) : null}
      <ResultLine text={d.doctorError} type="error" />
      {d.dumpOutput ? (
        <pre className="settings-pre" data-testid="dump-output">
          {d.dumpOutput}
        </pre>
      ) : null}
      <ResultLine text={d.dumpError} type="error" />
    </section>
  );
}

/**
 * Shows the app's version, its update state and the automatic upgrade switch. The version counts
 * as loading until either a version or an error is there, so a failed lookup ends with a dash and
 * the error line rather than an endless placeholder.
 */
function DesktopCard() {
  const { t } = useI18n();
  const d = useSettings();
  // Picks the badge as well as the button. Checking, downloading and error have no badge, since
  // the button already shows them.
  const state = d.desktopUpdateState;
  return (
    <section className="settings-card" aria-labelledby="desktop-card-title" data-testid="desktop-card">
      <header className="settings-card-header">
        <ProductMark alt={t('settings.desktopTitle')} />
        <div className="settings-card-heading">
          <h3 id="desktop-card-title" className="settings-card-title">
            {t('settings.desktopTitle')}
          </h3>
          <p className="settings-card-subtitle">{t('settings.desktopSubtitle')}</p>
        </div>
        {state === 'ready' ? (
          <StatusBadge kind="update">{t('settings.statusUpdateReady')}</StatusBadge>
        ) : state === 'available' ? (
          <StatusBadge kind="update">{t('settings.statusUpdateAvailable')}</StatusBadge>
        ) : state === 'uptodate' ? (
          <StatusBadge kind="ok">{t('settings.statusUpToDate')}</StatusBadge>
        ) : null}
      </header>
      <div className="settings-meta-grid is-single">
        <Meta label={t('common.desktop')} loading={!d.appVersion && !d.appVersionError} icon={<MetaIcon icon={Monitor} />}>
          <span data-testid="app-version">{d.appVersion ? t('settings.version', { version: d.appVersion }) : '—'}</span>
        </Meta>
      </div>
      <ResultLine text={d.appVersionError} type="error" />
      <div className="settings-actions">
        <DesktopUpdateButton
          state={state}
          version={d.desktopUpdateVersion}
          percent={d.desktopUpdatePercent}
          onCheck={d.checkDesktopUpdate}
          onAct={d.handleDesktopUpdate}
        />
        {state === 'uptodate' ? <span className="settings-note">{t('settings.onLatestVersion')}</span> : null}
      </div>
      {d.desktopUpdateError ? <ResultLine text={d.desktopUpdateError} type="error" /> : null}
      <div className="settings-row">
        <div className="settings-row-text">
          <div className="settings-row-title">
            {t('settings.autoUpgradeDesktop')}
            {d.autoUpgradeSaved ? <span className="settings-tag">{t('settings.saved')}</span> : null}
          </div>
          <p className="settings-row-hint">{t('settings.autoUpgradeDesktopHint')}</p>
        </div>
        <Toggle checked={d.autoUpgradeEnabled} onChange={d.handleAutoUpgradeChange} label={t('settings.autoUpgradeDesktop')} />
      </div>
    </section>
  );
}

/**
 * The health card comes first but takes no space unless its report lists findings. The dialog
 * mounts a pane anew each time its section is chosen, so coming back here also runs the
 * configuration check again, while the two version cards pick up what the shared record already
 * holds.
 */
export function AboutPane() {
  const { t } = useI18n();
  return (
    <div className="settings-pane" data-pane="about">
      <h2 className="settings-pane-title">{t('settings.nav.about')}</h2>
      <ConfigHealth />
      <EngineCard />
      <DesktopCard />
      <HelpLinks />
    </div>
  );
}
