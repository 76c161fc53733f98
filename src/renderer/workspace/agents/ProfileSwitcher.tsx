// The sidebar footer's control that shows the active profile and switches it.
import { ChevronDown, Settings } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProfileInfo } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { callBridge, errorText } from '../../shell/settings/bridge';
import { Notice } from '../../shell/ui/parts';
import { ProfileAvatar } from './profileAppearance';
import { useProfileModal } from './ProfileModalProvider';
import { useMenuKeys } from '../../shell/ui/focus';
import './agents.css';

/**
 * The parent owns the choice: `activeProfile` comes in, and `onSwitch` reports a new name only
 * after the main process has accepted it.
 */
export interface ProfileSwitcherProps {
  activeProfile: string;
  onSwitch: (name: string) => void;
  onManage: () => void;
}

/**
 * The list serves both the trigger, which takes its colour and picture from the active row, and
 * the menu. It is loaded on mount, on each opening of the menu and after a change made in the
 * profile dialog.
 */
export function ProfileSwitcher({ activeProfile, onSwitch, onManage }: ProfileSwitcherProps) {
  const { t } = useI18n();
  const { openProfile } = useProfileModal();
  const [open, setOpen] = useState(false);
  const [profiles, setProfiles] = useState<ProfileInfo[]>([]);
  // a switch the main process refused: the page stays on the profile it had
  const [switchError, setSwitchError] = useState('');
  const rootRef = useRef<HTMLDivElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  // Guards the state updates that follow a bridge call, since the control may be unmounted before
  // the answer comes.
  const aliveRef = useRef(true);
  useMenuKeys(menuRef, open);

  // The empty dependency list keeps this function's identity stable, so the mount effect that
  // depends on it runs once instead of after each render.
  const loadProfiles = useCallback(() => {
    callBridge((api) => api.listProfiles()).then(
      (rows) => {
        // find, filter and map are called on this value while rendering, so an answer that is not
        // an array is dropped and the previous list stays.
        if (aliveRef.current && Array.isArray(rows)) setProfiles(rows);
      },
      () => undefined, // the last list stays
    );
  }, []);

  useEffect(() => {
    aliveRef.current = true;
    loadProfiles();
    return () => {
      aliveRef.current = false;
    };
  }, [loadProfiles]);

  // The document listeners exist only while the menu is open; the cleanup removes them on closing
  // and on unmount.
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: MouseEvent) => {
      // The root contains the trigger as well as the menu. A press on the trigger therefore does
      // not close the menu here; otherwise the click that follows would find it closed and toggle
      // would open it again.
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        setOpen(false);
        // the keyboard user goes on from the control that opened the menu
        triggerRef.current?.focus();
      }
    };
    document.addEventListener('mousedown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Only the trigger shows the application's name for 'default'; the entries in the menu show the
  // profile's own name.
  const label = activeProfile === 'default' ? t('common.appName') : activeProfile;
  // Undefined until the list has loaded, or when it lacks the active name. The trigger then draws
  // its avatar from the name alone, and the menu leaves out the top entry.
  const active = profiles.find((p) => p.name === activeProfile);
  const others = profiles.filter((p) => p.name !== activeProfile);
  const meta = (p: ProfileInfo) =>
    `${p.configProblem ? t('diagnose.configUnreadable.pill', { line: p.configProblem.line }) : p.model || t('agents.noModel')} · ${t('agents.skillsCount', { count: p.skillCount })}`;

  // Opening starts a fresh load but does not wait for it, so the menu first shows the list it
  // already has. Either direction clears an old switch error.
  const toggle = () => {
    setSwitchError('');
    if (!open) loadProfiles();
    setOpen(!open);
  };

  // Closes the menu at once, then waits for the main process. Choosing the profile that is already
  // active ends there, without a call.
  const handleSwitch = async (name: string) => {
    setOpen(false);
    if (name === activeProfile) return;
    setSwitchError('');
    try {
      await callBridge((api) => api.setActiveProfile(name));
    } catch (err) {
      if (aliveRef.current) setSwitchError(t('agents.switchFailed', { name, error: errorText(err) }));
      // The chosen entry vanished with the menu, so focus returns to the trigger, which stays on
      // the page. The return below keeps `onSwitch` from announcing a profile that was not
      // activated.
      triggerRef.current?.focus();
      return;
    }
    // Placed after the try block, so an error thrown by the parent's callback is not reported as a
    // refused switch.
    onSwitch(name);
  };

  // Passing loadProfiles as `onChanged` refreshes the trigger's colour and picture after an edit.
  // The dialog is drawn by the provider, not here, so it does not depend on this menu staying
  // open.
  const openActive = () => {
    setOpen(false);
    openProfile(activeProfile, { onChanged: loadProfiles });
  };

  return (
    <div className="profile-switcher" ref={rootRef}>
      <button
        ref={triggerRef}
        type="button"
        className="profile-chip profile-switcher-trigger"
        title={`${t('agents.switchProfile')}: ${label}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={toggle}
      >
        <ProfileAvatar name={activeProfile} color={active?.color} avatar={active?.avatar} size={18} />
        <span className="list-btn-text">{label}</span>
        <ChevronDown size={14} className="profile-switcher-caret" aria-hidden="true" />
      </button>

      {switchError ? <Notice tone="error" className="profile-switcher-error">{switchError}</Notice> : null}
      {open ? (
        <div className="profile-switcher-menu" role="menu" aria-label={t('agents.switchProfile')} ref={menuRef}>
          {active ? (
            <button
              type="button"
              role="menuitem"
              className="profile-switcher-active"
              title={t('agents.editAppearanceFor', { name: active.name })}
              onClick={openActive}
            >
              <span className="profile-switcher-avatar">
                <ProfileAvatar name={active.name} color={active.color} avatar={active.avatar} size={32} />
                {active.gatewayRunning ? <span className="profile-gateway-dot is-on" data-gateway="running" aria-hidden="true" /> : null}
              </span>
              <span className="profile-switcher-text">
                <span className="profile-switcher-name">
                  <span className="profile-switcher-name-text">{active.name}</span>
                  {active.isDefault ? <span className="ui-badge is-accent">{t('agents.defaultTag')}</span> : null}
                </span>
                <span className="profile-switcher-meta">{meta(active)}</span>
              </span>
            </button>
          ) : null}

          {others.length ? (
            <>
              <div className="profile-switcher-divider" role="separator" />
              {others.map((p) => (
                <button
                  key={p.name}
                  type="button"
                  role="menuitemradio"
                  aria-checked={false}
                  className="profile-switcher-item"
                  data-profile={p.name}
                  onClick={() => void handleSwitch(p.name)}
                >
                  <ProfileAvatar name={p.name} color={p.color} avatar={p.avatar} size={20} />
                  <span className="profile-switcher-text">
                    <span className="profile-switcher-name">
                      <span className="profile-switcher-name-text">{p.name}</span>
                      {p.isDefault ? <span className="ui-badge is-accent">{t('agents.defaultTag')}</span> : null}
                      <span
                        className={p.gatewayRunning ? 'profile-gateway-dot is-on' : 'profile-gateway-dot'}
                        data-gateway={p.gatewayRunning ? 'running' : 'off'}
                        aria-hidden="true"
                      />
                    </span>
                    <span className="profile-switcher-meta">{meta(p)}</span>
                  </span>
                </button>
              ))}
            </>
          ) : null}

          <div className="profile-switcher-divider" role="separator" />
          <button
            type="button"
            role="menuitem"
            className="profile-switcher-item profile-switcher-manage"
            onClick={() => {
              // The menu closes first, so it is not left open over whatever `onManage` brings up.
              setOpen(false);
              onManage();
            }}
          >
            <Settings size={15} aria-hidden="true" />
            <span>{t('agents.manageProfiles')}</span>
          </button>
        </div>
      ) : null}
    </div>
  );
}
