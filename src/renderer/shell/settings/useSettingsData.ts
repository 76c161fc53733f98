// The one record that the data, about and logs panes show and act on. It lives
// as long as the settings dialog is mounted, so a running backup, doctor check
// or dump keeps its state and result when the user switches sections.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';
import type { VodozeApi } from '../../../bridge/contract';
import { useI18n, type Translate } from '../i18n';
import { callBridge, errorText } from './bridge';
import {
  readAutoUpgradePreference,
  readMigrationDismissed,
  writeAutoUpgradePreference,
  writeMigrationDismissed,
} from './preferences';
import { parseVersionText, type ParsedVersion } from './versionText';
import { mainText } from '../serviceText';

/** The style of an outcome; it always comes from the operation's own answer, never from its wording. */
export type ResultType = 'success' | 'error';

/**
 * The updater's events lead through 'available', 'downloading' and 'ready'; 'error' can follow any
 * of them. handleDesktopUpdate acts in 'available' and 'ready' only.
 */
export type DesktopUpdateState = 'idle' | 'checking' | 'uptodate' | 'available' | 'downloading' | 'ready' | 'error';

/**
 * The order of the rows is the order of the tabs. The const assertion keeps the file names as
 * literal types, from which LogFileName is made.
 */
export const LOG_FILES = Object.freeze([
  { file: 'gateway.log', label: 'gateway' },
  { file: 'agent.log', label: 'agent' },
  { file: 'errors.log', label: 'errors' },
] as const);

/**
 * Follows the rows above, so a file added there is accepted by loadLogs without a change here.
 */
export type LogFileName = (typeof LOG_FILES)[number]['file'];

export const LOG_LINES = 300;
export const INITIAL_LOG_FILE: LogFileName = 'agent.log';

export interface SettingsData {
  /** The profile the dialog was opened for; absent means the active one. */
  profile: string | undefined;

  backingUp: boolean;
  backupResult: string;
  /**
   * null while nothing has run and during a run; it is set together with the text, so the line's
   * look and wording belong to the same outcome.
   */
  backupResultType: ResultType | null;
  handleBackup: () => void;
  importing: boolean;
  importResult: string;
  importResultType: ResultType | null;
  /** Full path of the archive to import. */
  importPath: string;
  setImportPath: Dispatch<SetStateAction<string>>;
  handleImport: () => void;

  vevivedoFound: boolean;
  /**
   * null when the check gave no usable path, which is possible even when vevivedoFound is true.
   */
  vevivedoPath: string | null;
  migrationDismissed: boolean;
  migrating: boolean;
  migrationLog: string;
  migrationLogRef: RefObject<HTMLPreElement | null>;
  migrationResult: string;
  migrationResultType: ResultType | null;
  handleMigrate: () => void;
  handleDismissMigration: () => void;

  /** The agent's version report; null while it is being read, "" when none could be read. */
  vodozeVersion: string | null;
  /**
   * Stays empty when the answer was merely not a text; only a failed call fills it.
   */
  vodozeVersionError: string;
  parsedVersion: ParsedVersion | null;
  updating: boolean;
  updateResult: string;
  updateResultType: ResultType | null;
  handleUpdateVodoze: () => void;
  doctorRunning: boolean;
  doctorOutput: string;
  doctorError: string;
  handleDoctor: () => void;
  /**
   * The hook only holds the dump's state and does not change it; that is why the setters are part
   * of the record.
   */
  dumpRunning: boolean;
  setDumpRunning: Dispatch<SetStateAction<boolean>>;
  dumpOutput: string | null;
  setDumpOutput: Dispatch<SetStateAction<string | null>>;
  dumpError: string;
  setDumpError: Dispatch<SetStateAction<string>>;

  /** "" until it has been read. */
  appVersion: string;
  appVersionError: string;
  desktopUpdateState: DesktopUpdateState;
  desktopUpdateVersion: string;
  /**
   * null when no usable number is known: before the first progress event, or after one without a
   * finite percentage.
   */
  desktopUpdatePercent: number | null;
  desktopUpdateError: string | null;
  checkDesktopUpdate: () => void;
  handleDesktopUpdate: () => void;
  autoUpgradeEnabled: boolean;
  /**
   * Whether the last change of the preference could be read back from storage; false until one was
   * made.
   */
  autoUpgradeSaved: boolean;
  handleAutoUpgradeChange: (enabled: boolean) => void;

  logFile: LogFileName;
  setLogFile: Dispatch<SetStateAction<LogFileName>>;
  logContent: string;
  setLogContent: Dispatch<SetStateAction<string>>;
  logPath: string;
  setLogPath: Dispatch<SetStateAction<string>>;
  /**
   * Can stand next to older content, because a failed read leaves the previous text in place.
   */
  logError: string;
  /** Reads the given log file (by default the current one) again, the last LOG_LINES lines. */
  loadLogs: (file?: LogFileName) => void;
}

/**
 * The null default lets useSettings tell a missing provider from real data.
 */
export const SettingsDataContext = createContext<SettingsData | null>(null);

/** The settings record of the surrounding dialog. */
export function useSettings(): SettingsData {
  const data = useContext(SettingsDataContext);
  if (!data) throw new Error('useSettings must be used within the settings dialog');
  return data;
}

/**
 * The fields are unknown because the answer crosses the bridge unchecked; each one is tested
 * before use.
 */
interface BackupAnswer {
  success?: unknown;
  path?: unknown;
  output?: unknown;
  error?: unknown;
}

/**
 * Turns anything but a string into an empty text, so callers can chain fallbacks with ||. A text
 * of blanks only counts as empty too.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A backup answer as a result line; only an explicit success counts as one. */
export function backupOutcome(answer: unknown, t: Translate): { text: string; type: ResultType } {
  // A null or non-object answer becomes an empty object, which has no success flag and so ends as
  // a failure.
  const a = (answer && typeof answer === 'object' ? answer : {}) as BackupAnswer;
  if (a.success === true) {
    // The most telling text wins: the path of the archive, then the command's output, then a
    // general sentence. { success: true, path: ' /tmp/a.zip ' } reports /tmp/a.zip, while {
    // success: 'yes' } does not reach this branch.
    const path = text(a.path);
    if (path) return { text: t('settings.backupSaved', { path }), type: 'success' };
    return { text: text(a.output) || t('settings.backupDone'), type: 'success' };
  }
  // The explicit error goes before the output, which some failures may fill instead.
  return { text: t('settings.backupFailed', { msg: mainText(text(a.error) || text(a.output), t, t('common.errorMessage')) }), type: 'error' };
}

/** An import answer as a result line; only an explicit success counts as one. */
export function importOutcome(answer: unknown, t: Translate): { text: string; type: ResultType } {
  const a = (answer && typeof answer === 'object' ? answer : {}) as BackupAnswer;
  // The path is not looked at for an import: the user gave it, so the output is what tells
  // something new.
  if (a.success === true) return { text: text(a.output) || t('settings.importDone'), type: 'success' };
  return { text: t('settings.importFailed', { msg: mainText(text(a.error) || text(a.output), t, t('common.errorMessage')) }), type: 'error' };
}

function subscribe(fn: (api: VodozeApi) => () => void): () => void {
  // Returns a function in every case. Without a bridge, or when registering throws, it is one that
  // does nothing, so the cleanup can call each result without a check.
  try {
    const api = (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
    return api ? fn(api) : () => undefined;
  } catch {
    return () => undefined;
  }
}

/**
 * Also guards loadLogs at run time: a value that is not one of the file names falls back to the
 * current file.
 */
function isLogFile(value: unknown): value is LogFileName {
  return LOG_FILES.some((row) => row.file === value);
}

export function useSettingsData(profile?: string): SettingsData {
  const { t } = useI18n();
  // The callbacks below have empty dependency lists and so keep their identity. They read the
  // translator through this ref; using t directly would fix them to the language of the first
  // render.
  const tRef = useRef(t);
  tRef.current = t;
  // The same pattern for the profile, so a backup or import started later uses the current one.
  const profileRef = useRef(profile);
  profileRef.current = profile;
  const alive = useRef(true);
  useEffect(() => {
    // React's strict mode runs this effect, its cleanup and the effect again on mount during
    // development. Without this line the flag would stay false after that, and answers would be
    // dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // ---- backup and import ----
  const [backingUp, setBackingUp] = useState(false);
  const [backupResult, setBackupResult] = useState('');
  const [backupResultType, setBackupResultType] = useState<ResultType | null>(null);
  const [importing, setImporting] = useState(false);
  const [importResult, setImportResult] = useState('');
  const [importResultType, setImportResultType] = useState<ResultType | null>(null);
  const [importPath, setImportPath] = useState('');
  // Locks that take effect at once. The state flags change only with the next render, so two quick
  // clicks would both still see backingUp as false. Each operation has its own lock, and a backup
  // does not hold up an import.
  const busy = useRef({ backup: false, import: false, doctor: false, desktop: false });

  const handleBackup = useCallback(() => {
    if (busy.current.backup) return;
    busy.current.backup = true;
    setBackingUp(true);
    setBackupResult('');
    setBackupResultType(null);
    // The first step turns an answer or a failure into the same outcome shape, so the second one
    // releases the lock and shows the result in one place for both.
    callBridge((api) => api.runVodozeBackup(profileRef.current))
      .then(
        (answer) => backupOutcome(answer, tRef.current),
        (err) => ({ text: tRef.current('settings.backupFailed', { msg: errorText(err) }), type: 'error' as const }),
      )
      .then((outcome) => {
        // Released before the mounted check, so the lock does not depend on whether there is still
        // something to show.
        busy.current.backup = false;
        if (!alive.current) return;
        setBackupResult(outcome.text);
        setBackupResultType(outcome.type);
        setBackingUp(false);
      });
  }, []);

  // Mirrors the typed path, so handleImport need not be made anew at each keystroke.
  const importPathRef = useRef(importPath);
  importPathRef.current = importPath;
  const handleImport = useCallback(() => {
    if (busy.current.import) return;
    // Read once at the start: editing the field during the import does not change which archive is
    // used.
    const archive = importPathRef.current.trim();
    // Checked before the lock is taken, so this early return leaves nothing locked.
    if (!archive) {
      setImportResult(tRef.current('settings.importPathRequired'));
      setImportResultType('error');
      return;
    }
    busy.current.import = true;
    setImporting(true);
    setImportResult('');
    setImportResultType(null);
    callBridge((api) => api.runVodozeImport(archive, profileRef.current))
      .then(
        (answer) => importOutcome(answer, tRef.current),
        (err) => ({ text: tRef.current('settings.importFailed', { msg: errorText(err) }), type: 'error' as const }),
      )
      .then((outcome) => {
        busy.current.import = false;
        if (!alive.current) return;
        setImportResult(outcome.text);
        setImportResultType(outcome.type);
        setImporting(false);
      });
  }, []);

  // ---- VeviVedo migration offer ----
  const [vevivedoFound, setVevivedoFound] = useState(false);
  const [vevivedoPath, setVevivedoPath] = useState<string | null>(null);
  // The function is passed, not called, so React reads the storage for the first render only.
  const [migrationDismissed, setMigrationDismissed] = useState(readMigrationDismissed);
  // Nothing runs a migration yet, so there is never a log to show.
  const migrationLog = '';
  const migrationLogRef = useRef<HTMLPreElement | null>(null);
  const [migrationResult, setMigrationResult] = useState('');
  const [migrationResultType, setMigrationResultType] = useState<ResultType | null>(null);

  useEffect(() => {
    callBridge((api) => api.checkVevivedo()).then(
      (answer) => {
        if (!alive.current) return;
        const a = (answer && typeof answer === 'object' ? answer : {}) as { exists?: unknown; path?: unknown };
        // Only an exact true shows the offer; an answer of another shape counts as nothing found.
        setVevivedoFound(a.exists === true);
        setVevivedoPath(typeof a.path === 'string' && a.path ? a.path : null);
      },
      // Without an answer there is nothing to offer.
      () => undefined,
    );
  }, []);

  // No channel carries a migration yet: the offer says so instead of pretending to run.
  const handleMigrate = useCallback(() => {
    setMigrationResult(tRef.current('settings.migrationUnavailable'));
    setMigrationResultType('error');
  }, []);

  const handleDismissMigration = useCallback(() => {
    // The storage remembers the choice for the next time, and the state below hides the banner at
    // once.
    writeMigrationDismissed();
    setMigrationDismissed(true);
  }, []);

  // ---- agent engine ----
  const [vodozeVersion, setVodozeVersion] = useState<string | null>(null);
  const [vodozeVersionError, setVodozeVersionError] = useState('');
  useEffect(() => {
    callBridge((api) => api.getVodozeVersion()).then(
      (answer) => {
        if (!alive.current) return;
        // An answer that is no text becomes an empty one, which ends the loading state that null
        // stands for.
        setVodozeVersion(typeof answer === 'string' ? answer : '');
      },
      (err) => {
        if (!alive.current) return;
        // The version is set along with the error; left at null, it would look as if it were still
        // being read.
        setVodozeVersion('');
        setVodozeVersionError(errorText(err));
      },
    );
  }, []);
  // Parsed again only when the report changes, not on the many renders that other state causes.
  const parsedVersion = useMemo(() => parseVersionText(vodozeVersion), [vodozeVersion]);

  const [updateResult, setUpdateResult] = useState('');
  const [updateResultType, setUpdateResultType] = useState<ResultType | null>(null);
  // No channel updates the engine yet: the button answers that plainly.
  const handleUpdateVodoze = useCallback(() => {
    setUpdateResult(tRef.current('settings.engineUpdateUnavailable'));
    setUpdateResultType('error');
  }, []);

  const [doctorRunning, setDoctorRunning] = useState(false);
  const [doctorOutput, setDoctorOutput] = useState('');
  const [doctorError, setDoctorError] = useState('');
  const handleDoctor = useCallback(() => {
    if (busy.current.doctor) return;
    busy.current.doctor = true;
    setDoctorRunning(true);
    // Only the error is cleared; the previous output stays in the record until the new answer
    // replaces it.
    setDoctorError('');
    callBridge((api) => api.runVodozeDoctor()).then(
      (output) => {
        busy.current.doctor = false;
        if (!alive.current) return;
        setDoctorOutput(typeof output === 'string' ? output : '');
        setDoctorRunning(false);
      },
      (err) => {
        busy.current.doctor = false;
        if (!alive.current) return;
        // A failure also removes the output of an earlier run, so it is not read as belonging to
        // this one.
        setDoctorOutput('');
        setDoctorError(errorText(err));
        setDoctorRunning(false);
      },
    );
  }, []);

  const [dumpRunning, setDumpRunning] = useState(false);
  const [dumpOutput, setDumpOutput] = useState<string | null>(null);
  const [dumpError, setDumpError] = useState('');

  // ---- desktop application ----
  const [appVersion, setAppVersion] = useState('');
  const [appVersionError, setAppVersionError] = useState('');
  useEffect(() => {
    callBridge((api) => api.getAppVersion()).then(
      (version) => {
        if (!alive.current) return;
        // The version is trimmed, and a blank one is treated like a missing one: appVersion stays
        // empty and the error tells why.
        if (typeof version === 'string' && version.trim()) setAppVersion(version.trim());
        else setAppVersionError('The application did not report its version.');
      },
      (err) => {
        if (alive.current) setAppVersionError(errorText(err));
      },
    );
  }, []);

  const [desktopUpdateState, setDesktopUpdateState] = useState<DesktopUpdateState>('idle');
  const [desktopUpdateVersion, setDesktopUpdateVersion] = useState('');
  const [desktopUpdatePercent, setDesktopUpdatePercent] = useState<number | null>(null);
  const [desktopUpdateError, setDesktopUpdateError] = useState<string | null>(null);
  // handleDesktopUpdate keeps its identity and learns the state through this ref, which each
  // render refreshes.
  const desktopStateRef = useRef(desktopUpdateState);
  desktopStateRef.current = desktopUpdateState;

  useEffect(() => {
    // The listeners need no mounted check, because the cleanup removes them. Each subscribe call
    // stands alone, so one that throws does not keep the others from being registered.
    const offs = [
      subscribe((api) =>
        api.onUpdateAvailable((info) => {
          setDesktopUpdateState('available');
          setDesktopUpdateVersion(typeof info?.version === 'string' ? info.version : '');
          setDesktopUpdateError(null);
        }),
      ),
      subscribe((api) =>
        api.onUpdateDownloadProgress((info) => {
          setDesktopUpdateState('downloading');
          // NaN, infinite and missing values become null, so a reader of the record has to handle
          // one unknown case only.
          setDesktopUpdatePercent(typeof info?.percent === 'number' && Number.isFinite(info.percent) ? info.percent : null);
        }),
      ),
      subscribe((api) =>
        api.onUpdateDownloaded(() => {
          setDesktopUpdateState('ready');
          setDesktopUpdatePercent(null);
        }),
      ),
      subscribe((api) =>
        api.onUpdateError((message) => {
          setDesktopUpdateState('error');
          setDesktopUpdateError(typeof message === 'string' && message ? message : tRef.current('common.updateFailed'));
        }),
      ),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);

  // The bridge has no update check: the updater announces an update by itself
  // with its events, and an explicit check says that it cannot be done here.
  const checkDesktopUpdate = useCallback(() => {
    setDesktopUpdateState('error');
    setDesktopUpdateError(tRef.current('settings.updateCheckUnavailable'));
  }, []);

  const handleDesktopUpdate = useCallback(() => {
    if (busy.current.desktop) return;
    // Decides what a click means: it starts the download in 'available' and the installation in
    // 'ready'. In any other state it does nothing.
    const state = desktopStateRef.current;
    const fail = (message: string) => {
      // Releases the lock even when the dialog is gone; only the state changes depend on it being
      // mounted.
      busy.current.desktop = false;
      if (!alive.current) return;
      setDesktopUpdateState('error');
      setDesktopUpdateError(message);
    };
    if (state === 'available') {
      busy.current.desktop = true;
      // Set before the call, so the display reacts at once and does not wait for the first
      // progress event.
      setDesktopUpdateState('downloading');
      setDesktopUpdatePercent(null);
      setDesktopUpdateError(null);
      callBridge((api) => api.downloadUpdate()).then(
        (started) => {
          // Only an exact true counts as started; anything else is reported as a failed update.
          // Once the call has answered, the lock is free, and the 'downloading' state itself keeps
          // further clicks from doing anything.
          if (started !== true) return fail(tRef.current('common.updateFailed'));
          busy.current.desktop = false;
        },
        (err) => fail(errorText(err)),
      );
    } else if (state === 'ready') {
      busy.current.desktop = true;
      callBridge((api) => api.installUpdate()).then(
        () => {
          busy.current.desktop = false;
        },
        (err) => fail(errorText(err)),
      );
    }
  }, []);

  const [autoUpgradeEnabled, setAutoUpgradeEnabled] = useState(readAutoUpgradePreference);
  const [autoUpgradeSaved, setAutoUpgradeSaved] = useState(false);
  const handleAutoUpgradeChange = useCallback((enabled: boolean) => {
    setAutoUpgradeEnabled(enabled);
    // The switch above shows the new choice in any case; this flag tells whether the storage
    // really took it.
    setAutoUpgradeSaved(writeAutoUpgradePreference(enabled));
  }, []);

  // ---- logs ----
  const [logFile, setLogFile] = useState<LogFileName>(INITIAL_LOG_FILE);
  const [logContent, setLogContent] = useState('');
  const [logPath, setLogPath] = useState('');
  const [logError, setLogError] = useState('');
  // Gives loadLogs the current file when it is called without a name, as the refresh button does.
  const logFileRef = useRef(logFile);
  logFileRef.current = logFile;
  // A ref and not state: counting a request must not cause a render, and a waiting answer has to
  // see the newest number.
  const logRequest = useRef(0);
  const loadLogs = useCallback((file?: LogFileName) => {
    const name = isLogFile(file) ? file : logFileRef.current;
    // Only the latest read may fill the view; tabs clicked in a row answer out of order.
    const request = ++logRequest.current;
    callBridge((api) => api.readLogs(name, LOG_LINES)).then(
      (answer) => {
        // With request 1 for agent.log and request 2 for errors.log, an answer to 1 that arrives
        // last finds 2 in the counter and is dropped, so the text fits the chosen tab. Errors are
        // held to the same rule.
        if (!alive.current || request !== logRequest.current) return;
        setLogContent(typeof answer?.content === 'string' ? answer.content : '');
        setLogPath(typeof answer?.path === 'string' ? answer.path : '');
        setLogError('');
      },
      (err) => {
        if (!alive.current || request !== logRequest.current) return;
        // The previous content and path stay in place.
        setLogError(errorText(err));
      },
    );
  }, []);

  // A new object on each render, while the functions in it keep their identity. Effects should
  // therefore depend on a single function, as the logs pane does with loadLogs, and not on the
  // whole record, which would run them after every render.
  return {
    profile,
    backingUp,
    backupResult,
    backupResultType,
    handleBackup,
    importing,
    importResult,
    importResultType,
    importPath,
    setImportPath,
    handleImport,
    vevivedoFound,
    vevivedoPath,
    migrationDismissed,
    migrating: false,
    migrationLog,
    migrationLogRef,
    migrationResult,
    migrationResultType,
    handleMigrate,
    handleDismissMigration,
    vodozeVersion,
    vodozeVersionError,
    parsedVersion,
    updating: false,
    updateResult,
    updateResultType,
    handleUpdateVodoze,
    doctorRunning,
    doctorOutput,
    doctorError,
    handleDoctor,
    dumpRunning,
    setDumpRunning,
    dumpOutput,
    setDumpOutput,
    dumpError,
    setDumpError,
    appVersion,
    appVersionError,
    desktopUpdateState,
    desktopUpdateVersion,
    desktopUpdatePercent,
    desktopUpdateError,
    checkDesktopUpdate,
    handleDesktopUpdate,
    autoUpgradeEnabled,
    autoUpgradeSaved,
    handleAutoUpgradeChange,
    logFile,
    setLogFile,
    logContent,
    setLogContent,
    logPath,
    setLogPath,
    logError,
    loadLogs,
  };
}
