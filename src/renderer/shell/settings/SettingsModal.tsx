// The settings dialog: a navigation column of nine sections in two groups and
// the pane of the chosen one, all sharing one settings data record.
import { X } from 'lucide-react';
import { useEffect, useState, type ComponentType } from 'react';
import { useI18n } from '../i18n';
import { AppModal, AppModalTitle } from './AppModal';
import { NAV_GROUP_ORDER, SETTINGS_NAV, resolveSection, type SettingsSectionId } from './nav';
import { AboutPane } from './panes/AboutPane';
import { AppearancePane } from './panes/AppearancePane';
import { CommunityPane } from './panes/CommunityPane';
import { DataPane } from './panes/DataPane';
import { LanguagePane } from './panes/LanguagePane';
import { LogsPane } from './panes/LogsPane';
import { PrivacyPane } from './panes/PrivacyPane';
import { AccountPane } from './panes/AccountPane';
import { ConnectionPane } from './panes/ConnectionPane';
import { SettingsDataContext, useSettingsData } from './useSettingsData';
import './settings.css';

/**
 * Used both as the dialog's labelledBy and as the id of its title; the two must match for the
 * dialog to have an accessible name.
 */
export const SETTINGS_MODAL_TITLE_ID = 'settings-modal-title';

/**
 * The Record type makes the compiler demand a pane for each section id, so a new section needs an
 * entry here as well as in SETTINGS_NAV. Panes take no props; the shared record reaches them
 * through SettingsDataContext.
 */
const PANES: Readonly<Record<SettingsSectionId, ComponentType>> = {
  account: AccountPane,
  connection: ConnectionPane,
  appearance: AppearancePane,
  language: LanguagePane,
  privacy: PrivacyPane,
  data: DataPane,
  about: AboutPane,
  community: CommunityPane,
  logs: LogsPane,
};

export interface SettingsModalProps {
  open: boolean;
  profile?: string;
  initialSection?: string;
  /**
   * Only a request: the dialog stays open until the parent sets open to false.
   */
  onClose: () => void;
  onExited?: () => void;
}

/**
 * Holds the chosen section and the settings data above the panes. Switching sections unmounts one
 * pane and mounts another, but the data lives as long as this component does, so results already
 * loaded are still there on return.
 */
export function SettingsModal({ open, profile, initialSection, onClose, onExited }: SettingsModalProps) {
  const { t } = useI18n();
  // Resolved during the first render too, so the dialog does not flash the account section before
  // the effect below runs.
  const [section, setSection] = useState<SettingsSectionId>(() => resolveSection(initialSection));
  const data = useSettingsData(profile);

  // A request names where to start; a repeated request for the same section
  // leaves whatever the user has picked since.
  useEffect(() => {
    // Because open is a dependency, closing and reopening goes back to the requested section even
    // if its name has not changed. With no name given, that is the account section.
    if (open) setSection(resolveSection(initialSection));
  }, [open, initialSection]);

  // Needs a capitalised variable, since JSX treats lowercase names as HTML elements.
  const Pane = PANES[section];

  return (
    <AppModal
      open={open}
      onOpenChange={(next) => {
        // Only closing is passed on; opening is decided by the parent through the open prop.
        if (!next) onClose();
      }}
      onExited={onExited}
      labelledBy={SETTINGS_MODAL_TITLE_ID}
      className="settings-modal"
    >
      <header className="settings-modal-header">
        <AppModalTitle id={SETTINGS_MODAL_TITLE_ID} className="settings-modal-title">
          {t('settings.title')}
        </AppModalTitle>
        <button type="button" className="icon-btn" aria-label={t('common.cancel')} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="settings-modal-body" data-settings-section={section} data-settings-profile={profile ?? ''}>
        <nav className="settings-nav" aria-label={t('settings.title')}>
          {NAV_GROUP_ORDER.map((group) => (
            <div key={group.id} className="settings-nav-group" role="group" aria-label={t(group.labelKey)}>
              <div className="settings-nav-group-label">{t(group.labelKey)}</div>
              {SETTINGS_NAV.filter((item) => item.group === group.id).map((item) => {
                const Icon = item.icon;
                const active = item.id === section;
                return (
                  <button
                    key={item.id}
                    type="button"
                    className={active ? 'settings-nav-item is-active' : 'settings-nav-item'}
                    aria-current={active ? 'page' : undefined}
                    data-section={item.id}
                    onClick={() => setSection(item.id)}
                  >
                    <Icon size={16} aria-hidden="true" />
                    <span>{t(item.labelKey)}</span>
                  </button>
                );
              })}
            </div>
          ))}
        </nav>
        <SettingsDataContext.Provider value={data}>
          <div className="settings-content" data-section={section}>
            <Pane key={section} />
          </div>
        </SettingsDataContext.Provider>
      </div>
    </AppModal>
  );
}
