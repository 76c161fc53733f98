// Preferences of the settings panes that live in the page's local storage.
import { readStorage, writeStorage } from '../storage';

/** "false" turns the automatic download of desktop updates at start off; anything else leaves it on. */
export const AUTO_UPGRADE_STORAGE_KEY = 'vodoze-auto-upgrade-desktop';
/** "true" once the user declined the VeviVedo migration offer. */
export const MIGRATION_DISMISSED_STORAGE_KEY = 'vodoze-vevivedo-migration-dismissed';

/** Whether the desktop app downloads an offered update at start by itself (read by the update button too). */
export function readAutoUpgradePreference(): boolean {
  return readStorage(AUTO_UPGRADE_STORAGE_KEY) !== 'false';
}

/** Stores the preference; false when the page's storage refused it. */
export function writeAutoUpgradePreference(enabled: boolean): boolean {
  const value = enabled ? 'true' : 'false';
  writeStorage(AUTO_UPGRADE_STORAGE_KEY, value);
  return readStorage(AUTO_UPGRADE_STORAGE_KEY) === value;
}

export function readMigrationDismissed(): boolean {
  return readStorage(MIGRATION_DISMISSED_STORAGE_KEY) === 'true';
}

export function writeMigrationDismissed(): void {
  writeStorage(MIGRATION_DISMISSED_STORAGE_KEY, 'true');
}
