// The office add-on's set-up: the add-on is code fetched from outside and run on
// this computer, so the user sees where it comes from and which commit, and
// confirms both, before anything is fetched. The confirmed pair is kept in
// desktop.json; set-up installs only that commit, and only from its lockfile.
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { VistaboxSource } from '../../bridge/records';
import { useI18n } from '../shell/i18n';
import { callBridge, errorText } from '../shell/settings/bridge';
import { mainText } from '../shell/serviceText';

/**
 * Only a full commit id passes: exactly 40 or exactly 64 lowercase hex digits, anchored at both
 * ends. A short form such as 0123abcd has 8 digits and fails. Capitals would fail too, which is
 * why the field's text is lowercased before it is tested.
 */
const REVISION_FORM = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/**
 * Works in two gates. The user ticks the box and saves a repo and revision, and install opens up
 * once the fields equal the pair the bridge reports as saved. The fields are local drafts until
 * then.
 */
export function AddonSetup({ onClose }: { onClose: () => void }) {
  const { t } = useI18n();
  const [source, setSource] = useState<VistaboxSource | null>(null);
  const [repo, setRepo] = useState('');
  const [revision, setRevision] = useState('');
  const [checked, setChecked] = useState(false);
  const [busy, setBusy] = useState<'save' | 'install' | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [log, setLog] = useState('');
  const [installed, setInstalled] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a late answer to the source request neither sets state nor fills the
    // fields.
    let live = true;
    callBridge((api) => api.vistaboxGetSource()).then(
      (s) => {
        if (!live) return;
        setSource(s);
        setRepo(s.repo);
        setRevision(s.revision);
      },
      (err) => live && setError(errorText(err)),
    );
    // Each progress report replaces the log on screen instead of being appended to it. The
    // optional call covers a page without the bridge, where there is nothing to unsubscribe
    // either.
    const off = window.vodozeAPI?.onVistaboxSetupProgress((progress) => setLog(progress.log));
    return () => {
      live = false;
      off?.();
    };
  }, []);

  // The normalised pair used for comparing, testing and saving. The inputs keep the raw text, so
  // trimming does not disturb the user while typing.
  const wanted = { repo: repo.trim(), revision: revision.trim().toLowerCase() };
  // Derived on each render, not stored: changing one character of either field withdraws the
  // confirmation and brings the checkbox back, and typing the saved value again restores it. A
  // source with an empty revision counts as unconfirmed, even when both fields match it.
  const confirmed = !!source && !!source.revision && source.repo === wanted.repo && source.revision === wanted.revision;
  const canSave = checked && wanted.repo !== '' && REVISION_FORM.test(wanted.revision) && busy === null;

  const save = async () => {
    setBusy('save');
    setError(null);
    try {
      // The state takes the pair the bridge returns, not the one sent, so the dialog turns to
      // confirmed only if what came back equals the fields.
      setSource(await callBridge((api) => api.vistaboxSetSource(wanted.repo, wanted.revision)));
      // The tick is used up by a successful save, so a different pair typed later needs a tick of
      // its own. A failed save skips this line and leaves the box ticked for another try.
      setChecked(false);
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(null);
    }
  };

  // Clears the previous run's error, success text and log before the call, so what is shown
  // belongs to this run. The log is kept after a failure, next to the error.
  const install = async () => {
    setBusy('install');
    setError(null);
    setInstalled(false);
    setLog('');
    try {
      const result = await callBridge((api) => api.vistaboxSetup());
      // A set-up can fail in two ways: the call resolves with success false and an error to
      // translate, or the call itself rejects and lands in the catch. Both end in the same error
      // line.
      if (result.success) setInstalled(true);
      else setError(mainText(result.error, t));
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(null);
    }
  };

  // A click closes the dialog when it hits the backdrop itself; clicks bubbling up from the panel
  // have another target. Closing does not cancel a save or install that is already running.
  return (
    <div className="office-addon-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="office-addon" role="dialog" aria-modal="true" aria-label={t('office.addon.title')}>
        <header className="office-addon-head">
          <h3>{t('office.addon.title')}</h3>
          <button type="button" className="office-icon-button" aria-label={t('common.close')} onClick={onClose}>
            <X size={16} />
          </button>
        </header>
        <p className="office-addon-text">{t('office.addon.intro')}</p>
        <label className="office-addon-field">
          <span>{t('office.addon.repo')}</span>
          <input data-field="repo" value={repo} spellCheck={false} onChange={(e) => setRepo(e.target.value)} />
        </label>
        <label className="office-addon-field">
          <span>{t('office.addon.revision')}</span>
          <input data-field="revision" value={revision} spellCheck={false} placeholder="0123abcd…" onChange={(e) => setRevision(e.target.value)} />
        </label>
        {confirmed ? (
          <p className="office-addon-confirmed" data-confirmed="true">
            {t('office.addon.confirmed')}
          </p>
        ) : (
          <>
            <label className="office-addon-check">
              <input type="checkbox" data-field="trust" checked={checked} onChange={(e) => setChecked(e.target.checked)} />
              <span>{t('office.addon.trust')}</span>
            </label>
            {wanted.revision !== '' && !REVISION_FORM.test(wanted.revision) ? <p className="office-addon-error">{t('office.addon.revisionForm')}</p> : null}
          </>
        )}
        <div className="office-addon-actions">
          {!confirmed ? (
            <button type="button" className="office-button" data-action="save-source" disabled={!canSave} onClick={() => void save()}>
              {t('office.addon.save')}
            </button>
          ) : null}
          <button type="button" className="office-button" data-action="install" disabled={!confirmed || busy !== null} onClick={() => void install()}>
            {t(busy === 'install' ? 'office.addon.installing' : 'office.addon.install')}
          </button>
        </div>
        {installed ? <p className="office-addon-confirmed">{t('office.addon.installed')}</p> : null}
        {error ? (
          <p className="office-addon-error" role="alert">
            {error}
          </p>
        ) : null}
        {log ? <pre className="office-addon-log">{log}</pre> : null}
      </div>
    </div>
  );
}
