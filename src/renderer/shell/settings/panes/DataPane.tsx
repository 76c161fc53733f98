/*
 * Shows the backup export, the archive import and, when data to migrate was found, an offer above
 * them. State and actions come from the record that useSettings returns, so the pane holds no
 * state of its own. A click calls a handler there; the handler changes the record, and the pane
 * renders again with the new busy flag, button label and result line. It has to be rendered inside
 * the settings dialog's provider, because useSettings throws without one.
 */
import { Download, Upload } from 'lucide-react';
import { useI18n } from '../../i18n';
import { MarkupText } from '../markup';
import { PaneHeader, ResultLine } from '../parts';
import { Spinner } from '../../ui/parts';
import { useSettings } from '../useSettingsData';

function MigrationBanner() {
  const { t } = useI18n();
  const d = useSettings();
  // The record starts with vevivedoFound false, so nothing shows until the check has answered with
  // a find. Both hooks stand above this return because React needs the same hook calls on every
  // render. A dismissal is also kept in storage, so the offer stays away when the dialog is opened
  // again.
  if (!d.vevivedoFound || d.migrationDismissed) return null;
  return (
    <section className="migration-banner" aria-labelledby="migration-title" data-testid="migration-banner">
      <header className="migration-banner-head">
        <h3 id="migration-title" className="settings-card-title">
          {t('settings.migrationDetected')}
        </h3>
        <button
          type="button"
          className="icon-btn"
          title={t('settings.migrationDismiss')}
          aria-label={t('settings.migrationDismiss')}
          onClick={d.handleDismissMigration}
        >
          ×
        </button>
      </header>
      <p className="migration-banner-desc" data-testid="migration-desc">
        <MarkupText t={t} k="settings.migrationDesc" values={{ path: d.vevivedoPath ?? '' }} />
      </p>
      {d.migrationLog ? (
        <pre ref={d.migrationLogRef} className="settings-pre">
          {d.migrationLog}
        </pre>
      ) : null}
      <ResultLine text={d.migrationResult} type={d.migrationResultType} />
      <div className="settings-actions">
        <button type="button" className="btn btn-primary btn-small" disabled={d.migrating} onClick={d.handleMigrate}>
          {d.migrating ? t('settings.migrating') : t('settings.migrateToKestrune')}
        </button>
        <button type="button" className="btn btn-ghost btn-small" onClick={d.handleDismissMigration}>
          {t('settings.skip')}
        </button>
      </div>
    </section>
  );
}

export function DataPane() {
  const { t } = useI18n();
  const d = useSettings();
  return (
    <div className="settings-pane" data-pane="data">
      <PaneHeader title={t('settings.dataSection')} hint={t('settings.dataHint')} />
      <MigrationBanner />
      <div className="settings-card">
        <div className="settings-actions">
          <button type="button" className="btn btn-secondary" disabled={d.backingUp} onClick={d.handleBackup}>
            {d.backingUp ? <Spinner /> : <Download size={15} aria-hidden="true" />}
            {d.backingUp ? t('settings.backingUp') : t('settings.exportBackup')}
          </button>
          <button type="button" className="btn btn-secondary" disabled={d.importing} onClick={d.handleImport}>
            {d.importing ? <Spinner /> : <Upload size={15} aria-hidden="true" />}
            {d.importing ? t('settings.importing') : t('settings.importBackup')}
          </button>
        </div>
        <label className="settings-field">
          <span className="settings-field-label">{t('settings.importPathLabel')}</span>
          <input
            className="input"
            type="text"
            spellCheck={false}
            value={d.importPath}
            placeholder={t('settings.importPathPlaceholder')}
            onChange={(event) => d.setImportPath(event.target.value)}
            onKeyDown={(event) => {
              // Enter works like the import button. No check of d.importing is needed here:
              // handleImport ignores a call while an import runs and answers an empty path with an
              // error line.
              if (event.key === 'Enter') d.handleImport();
            }}
          />
        </label>
        <ResultLine text={d.backupResult} type={d.backupResultType} />
        <ResultLine text={d.importResult} type={d.importResultType} />
      </div>
    </div>
  );
}
