// Whether this build updates itself, when an updater failure reaches the user, and the updater the
// update channels talk to. No self-updating package runs on this desktop shell, so every build gets
// the inactive updater: it answers each request with "not available" instead of pretending to work.
import { existsSync } from 'node:fs';
import path from 'node:path';

export const UPDATE_CONFIG_FILE = 'app-update.yml';

export interface AutoUpdateSupportInput {
  isPackaged: boolean;
  isPortableBuild?: boolean;
  resourcesPath: string;
  fileExists?: (filePath: string) => boolean;
}

export function supportsDesktopAutoUpdate(input: AutoUpdateSupportInput): boolean {
  if (!input.isPackaged || input.isPortableBuild === true) return false;
  if (!input.resourcesPath) return false;
  const fileExists = input.fileExists ?? existsSync;
  return fileExists(path.join(input.resourcesPath, UPDATE_CONFIG_FILE));
}

export interface UpdateErrorSurfaceInput {
  /** Update operations the user started that are still running. */
  interactiveOperations: number;
  /** Whether an available update was announced to the page. */
  updateAnnounced: boolean;
}

/** Background failures the user never asked about stay in the log. */
export function shouldSurfaceDesktopUpdateError(input: UpdateErrorSurfaceInput): boolean {
  return input.interactiveOperations > 0 || input.updateAnnounced === true;
}

export type UpdaterLogLevel = 'info' | 'warn' | 'error' | 'debug';

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export function createUpdaterLogger(write: (level: UpdaterLogLevel, message: string) => void): UpdaterLogger {
  return {
    info: (message) => write('info', message),
    warn: (message) => write('warn', message),
    error: (message) => write('error', message),
    debug: (message) => write('debug', message),
  };
}

export type UpdateCheckResult =
  | { status: 'inactive'; reason: string }
  | { status: 'none' }
  | { status: 'available'; version: string };

/** What the update channels and the update events need of an updater. */
export interface DesktopUpdater {
  readonly active: boolean;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** False when nothing was downloaded; the page then shows its update error state. */
  downloadUpdate(): Promise<boolean>;
  /** Installs the downloaded update and restarts; throws when there is none to install. */
  installUpdate(): void;
  onUpdateAvailable(listener: (info: { version: string }) => void): () => void;
  onDownloadProgress(listener: (info: { percent: number }) => void): () => void;
  onUpdateDownloaded(listener: () => void): () => void;
  onError(listener: (message: string) => void): () => void;
}

export const UPDATES_UNSUPPORTED_REASON = 'This build does not update itself.';
export const NO_UPDATER_REASON = 'Automatic updates are not available on this desktop.';

/** An updater that never finds, downloads or installs anything, and says so on every request. */
export function createInactiveUpdater(reason: string): DesktopUpdater {
  const none = () => () => {};
  return {
    active: false,
    checkForUpdates: async () => ({ status: 'inactive', reason }),
    downloadUpdate: async () => false,
    installUpdate: () => {
      throw new Error(reason);
    },
    // An inactive updater raises no events; subscribing is allowed so callers need no special case.
    onUpdateAvailable: none,
    onDownloadProgress: none,
    onUpdateDownloaded: none,
    onError: none,
  };
}

let autoUpdaterInstance: DesktopUpdater | null = null;

/** The updater, made on first use and kept. */
export function loadDefaultAutoUpdater(input: AutoUpdateSupportInput, logger?: UpdaterLogger): DesktopUpdater {
  if (autoUpdaterInstance) return autoUpdaterInstance;
  const reason = supportsDesktopAutoUpdate(input) ? NO_UPDATER_REASON : UPDATES_UNSUPPORTED_REASON;
  logger?.info(`[updater] ${reason}`);
  autoUpdaterInstance = createInactiveUpdater(reason);
  return autoUpdaterInstance;
}
