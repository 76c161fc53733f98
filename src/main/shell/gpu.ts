/*
 * Decides whether this run draws with the GPU or in software, and falls back to software after a
 * GPU crash. createGpuGuards closes over the app, environment, arguments and clock, and keeps two
 * files in the user-data folder: a preference and a crash flag whose mtime is its age. At launch
 * applyGpuPreferences drops an outdated flag and then sets the app's switches, while
 * installGpuCrashGuard waits for a GPU process failure, writes the flag and relaunches. The
 * exported functions at the end forward to one process-wide instance, so configureGpuGuards has to
 * run before them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { moveAsideCorrupt, readJsonState, writeFileAtomic } from '../agent/atomicFile';
import type { ChildProcessGoneDetails, DesktopApp } from '../platform/types';

/** The values the appearance settings offer. */
export const GPU_MODES = ['auto', 'on', 'off'] as const;
/**
 * Here "on" means use the GPU and "off" means software rendering, the reverse of GpuEnvOverride.
 */
export type GpuMode = (typeof GPU_MODES)[number];

/** Forces software rendering for the one run that carries it. */
export const GPU_DISABLE_ARG = '--kestrune-disable-gpu-once';
/** How long a crash fallback lasts under "auto". */
export const GPU_FLAG_TTL_MS = 24 * 60 * 60 * 1000;

export const GPU_FLAG_FILE = 'disable-gpu.flag';
export const GPU_PREFERENCE_FILE = 'gpu-preference.json';

/**
 * Answers "is the GPU disabled?": "on" forces software rendering, "off" forces the GPU, and null
 * leaves the decision to the preference and the flag.
 */
export type GpuEnvOverride = 'on' | 'off' | null;

/** Why software rendering is in force ("none" when it is not). */
export type GpuDisabledReason = 'env' | 'preference' | 'crash' | 'none';

export interface GpuStatus {
  disabled: boolean;
  reason: GpuDisabledReason;
  /**
   * True whenever neither the environment nor the boot preference forces software rendering, so it
   * is also true while the GPU is already in use.
   */
  canReenable: boolean;
}

export interface GpuLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface GpuDeps {
  app: DesktopApp;
  /** Defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /** Process arguments as [executable, script, ...args]; defaults to app.argv. */
  argv?: readonly string[];
  /** Milliseconds since the epoch; defaults to Date.now. */
  now?: () => number;
  log?: GpuLogger;
}

const ENV_ON = new Set(['1', 'true', 'on']);
const ENV_OFF = new Set(['0', 'false', 'off']);

/** Reads VODOZE_DISABLE_GPU: "on" forces software rendering, "off" forces the GPU. */
export function gpuEnvOverride(env: NodeJS.ProcessEnv = process.env): GpuEnvOverride {
  // Case and surrounding spaces don't matter: " TRUE " becomes "true" and yields "on". A blank or
  // unrecognised value counts as no override.
  const raw = env.VODOZE_DISABLE_GPU?.trim().toLowerCase();
  if (!raw) return null;
  if (ENV_ON.has(raw)) return 'on';
  if (ENV_OFF.has(raw)) return 'off';
  return null;
}

export function isGpuMode(value: unknown): value is GpuMode {
  return typeof value === 'string' && (GPU_MODES as readonly string[]).includes(value);
}

/**
 * Arguments for the instance started after a GPU crash: everything after the
 * script path in its order, with the one-shot argument exactly once at the end.
 */
export function gpuRelaunchArgs(argv: readonly string[]): string[] {
  // Filtering before appending keeps the argument from piling up over repeated relaunches.
  return [...withoutGpuDisableArg(argv), GPU_DISABLE_ARG];
}

/** Arguments after the script path, without the one-shot argument. */
export function withoutGpuDisableArg(argv: readonly string[]): string[] {
  // The first two entries are the executable and the script: [exe, script, "--x", GPU_DISABLE_ARG]
  // gives ["--x"].
  return argv.slice(2).filter((a) => a !== GPU_DISABLE_ARG);
}

const FLAG_EXPIRED_REASON = 'Persisted flag expired, retrying hardware acceleration';
const OVERRIDE_REASON = 'VODOZE_DISABLE_GPU override';
const USER_REENABLE_REASON = 'User requested hardware acceleration';

export interface GpuGuards {
  /** The preference read once in this process; null until first needed. */
  readonly bootPreference: GpuMode | null;
  readonly flagPath: string;
  readonly preferencePath: string;
  gpuEnvOverride(): GpuEnvOverride;
  /** The stored preference as it is on disk now ("auto" when missing or unusable). */
  getGpuPreference(): GpuMode;
  /** Saves a preference; it takes effect at the next launch. */
  setGpuPreference(mode: unknown): GpuMode;
  flagExists(): boolean;
  isFlagStale(): boolean;
  isGpuDisabled(): boolean;
  shouldHonorPersistedGpuFlag(): boolean;
  applyGpuPreferences(): void;
  clearGpuFlag(reason: string): void;
  persistGpuDisabled(): boolean;
  installGpuCrashGuard(): void;
  reenableGpuAndRelaunch(): boolean;
  relaunchApp(): void;
  getGpuStatus(): GpuStatus;
}

export function createGpuGuards(deps: GpuDeps): GpuGuards {
  const { app } = deps;
  const env = deps.env ?? process.env;
  const argv = deps.argv ?? app.argv;
  const now = deps.now ?? Date.now;
  const log: GpuLogger = deps.log ?? {
    info: (m) => console.info(m),
    warn: (m) => console.warn(m),
    error: (m) => console.error(m),
  };

  let bootPreference: GpuMode | null = null;
  let cachedFlagPath: string | null = null;
  let cachedPreferencePath: string | null = null;
  let guardInstalled = false;

  // Computed on first use so a user-data override applied at load time counts.
  const flagPath = (): string => (cachedFlagPath ??= path.join(app.getPath('userData'), GPU_FLAG_FILE));
  const preferencePath = (): string =>
    (cachedPreferencePath ??= path.join(app.getPath('userData'), GPU_PREFERENCE_FILE));

  const override = (): GpuEnvOverride => gpuEnvOverride(env);

  // Reads the disk on each call and never writes. A missing file is the normal first-run case and
  // stays silent; an unreadable file or an invalid mode logs a warning, and all three give "auto".
  function readStoredPreference(): GpuMode {
    const file = preferencePath();
    const read = readJsonState(file);
    if (read.kind === 'missing') return 'auto';
    if (read.kind !== 'ok') {
      log.warn(`[GPU] Could not read ${file} (${read.error}); using "auto".`);
      return 'auto';
    }
    const mode = (read.value as { mode?: unknown } | null)?.mode;
    if (!isGpuMode(mode)) {
      log.warn(`[GPU] ${file} holds no valid mode; using "auto".`);
      return 'auto';
    }
    return mode;
  }

  // Pins the preference for the life of this instance. A later setGpuPreference changes the file
  // but not this value, so decisions within one run stay consistent.
  function boot(): GpuMode {
    if (bootPreference === null) bootPreference = readStoredPreference();
    return bootPreference;
  }

  // Any stat failure, not just a missing file, reads as "no flag".
  function flagMtimeMs(): number | null {
    try {
      return fs.statSync(flagPath()).mtimeMs;
    } catch {
      return null;
    }
  }

  const flagExists = (): boolean => flagMtimeMs() !== null;

  function isFlagStale(): boolean {
    const mtime = flagMtimeMs();
    // The comparison is strict: a flag 25 hours old (90,000,000 ms against 86,400,000) is stale,
    // one exactly 24 hours old is not, and a missing flag never is.
    return mtime !== null && now() - mtime > GPU_FLAG_TTL_MS;
  }

  const shouldHonorPersistedGpuFlag = (): boolean => boot() === 'auto';

  // First match wins: one-shot argument, environment, boot preference, then the flag. The argument
  // even beats an environment "off". Only the flag's existence counts here, not its age, so
  // applyGpuPreferences must remove a stale one first.
  function isGpuDisabled(): boolean {
    if (argv.includes(GPU_DISABLE_ARG)) return true;
    const o = override();
    if (o === 'on') return true;
    if (o === 'off') return false;
    const pref = boot();
    if (pref === 'off') return true;
    if (pref === 'on') return false;
    return flagExists();
  }

  function clearGpuFlag(reason: string): void {
    try {
      fs.unlinkSync(flagPath());
      log.info(`[GPU] Removed ${GPU_FLAG_FILE}: ${reason}`);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // A flag that is already gone is the wanted result and stays silent. Other failures are
      // logged but not thrown, so callers carry on with the flag still in place.
      if (code !== 'ENOENT') log.warn(`[GPU] Could not remove ${GPU_FLAG_FILE} (${(err as Error).message}).`);
    }
  }

  function persistGpuDisabled(): boolean {
    try {
      // The flag's age is its mtime; stamp it with our clock so reading and writing agree.
      const at = now();
      writeFileAtomic(flagPath(), `${new Date(at).toISOString()}\n`);
      // utimesSync takes seconds while the clock gives milliseconds, hence the division. If this
      // call throws, the result is false although the flag file has already been written.
      fs.utimesSync(flagPath(), at / 1000, at / 1000);
      return true;
    } catch {
      return false;
    }
  }

  function applyGpuPreferences(): void {
    boot();
    const o = override();
    // The flag matters only under "auto" without an environment "off"; otherwise it is removed
    // whatever its age, so it can't resurface when the setting returns to "auto".
    if (o === 'off' || !shouldHonorPersistedGpuFlag()) {
      clearGpuFlag(OVERRIDE_REASON);
    } else if (o !== 'on' && isFlagStale()) {
      clearGpuFlag(FLAG_EXPIRED_REASON);
    }
    if (!isGpuDisabled()) return;
    log.warn(
      '[GPU] Hardware acceleration disabled (software rendering). Remove the system environment override or reset the saved fallback in Kestrune settings to re-enable.',
    );
    app.disableHardwareAcceleration();
    app.appendSwitch('disable-gpu');
    app.appendSwitch('disable-gpu-compositing');
    app.appendSwitch('enable-unsafe-swiftshader');
  }

  function installGpuCrashGuard(): void {
    if (guardInstalled) return;
    // A run already in software rendering gets no guard, so the relaunched instance, which carries
    // the one-shot argument, can't enter a relaunch loop. guardInstalled is still false on this
    // return, so a later call may try again.
    if (!shouldHonorPersistedGpuFlag() || isGpuDisabled()) return;
    guardInstalled = true;
    let handled = false;
    app.onChildProcessGone((details: ChildProcessGoneDetails) => {
      if (details.type !== 'GPU' || details.reason === 'clean-exit' || handled) return;
      // Set before any work so that a second GPU event can't trigger another relaunch.
      handled = true;
      log.error(
        `[GPU] GPU process gone (reason=${details.reason}, exitCode=${details.exitCode}). Disabling hardware acceleration and relaunching with software rendering.`,
      );
      // The user may have switched to "on" during this run: then no lasting fallback.
      if (readStoredPreference() !== 'on' && !persistGpuDisabled()) {
        log.error(
          '[GPU] Could not persist disable-gpu.flag (read-only/locked filesystem?). Relaunching with a one-shot switch; hardware acceleration may need to be disabled manually in Kestrune settings if this recurs.',
        );
      }
      // The argument makes the next run use software rendering even when no flag was saved.
      app.relaunch({ args: gpuRelaunchArgs(argv) });
      app.exit(0);
    });
  }

  function relaunchApp(): void {
    // Dropping the one-shot argument keeps a crash fallback from being carried into the new
    // instance.
    app.relaunch({ args: withoutGpuDisableArg(argv) });
    app.quit();
  }

  function reenableGpuAndRelaunch(): boolean {
    // A restart would meet the same environment override, so nothing is cleared or relaunched.
    if (override() === 'on') return false;
    clearGpuFlag(USER_REENABLE_REASON);
    relaunchApp();
    return true;
  }

  function getGpuStatus(): GpuStatus {
    const o = override();
    const envForces = o === 'on';
    // An environment "off" outranks the preference, so the preference counts as the cause only
    // with no override.
    const preferenceForces = o === null && boot() === 'off';
    const disabled = isGpuDisabled();
    let reason: GpuDisabledReason = 'none';
    // "crash" is what remains: either the flag or the one-shot argument.
    if (disabled) reason = envForces ? 'env' : preferenceForces ? 'preference' : 'crash';
    // A restart changes neither the environment nor the saved preference.
    return { disabled, reason, canReenable: !envForces && !preferenceForces };
  }

  function setGpuPreference(mode: unknown): GpuMode {
    if (!isGpuMode(mode)) {
      // Only the first 40 characters of a bad string are quoted, and other values are named by
      // type, which keeps the message short.
      const shown = typeof mode === 'string' ? JSON.stringify(mode.slice(0, 40)) : typeof mode;
      throw new Error(`Unknown GPU mode ${shown}; expected one of ${GPU_MODES.join(', ')}.`);
    }
    const file = preferencePath();
    const existing = readJsonState(file);
    // A corrupt file is kept under another name before the write below replaces it. Errors from
    // that write reach the caller.
    if (existing.kind === 'corrupt') {
      const aside = moveAsideCorrupt(file);
      log.warn(`[GPU] Moved unreadable ${GPU_PREFERENCE_FILE} to ${aside}.`);
    }
    writeFileAtomic(file, `${JSON.stringify({ mode }, null, 2)}\n`);
    return mode;
  }

  return {
    // A getter, because a plain property would freeze the null held when the guards were created.
    get bootPreference() {
      return bootPreference;
    },
    // Also a getter, so the user-data folder isn't looked up until someone asks for the path.
    get flagPath() {
      return flagPath();
    },
    get preferencePath() {
      return preferencePath();
    },
    gpuEnvOverride: override,
    getGpuPreference: readStoredPreference,
    setGpuPreference,
    flagExists,
    isFlagStale,
    isGpuDisabled,
    shouldHonorPersistedGpuFlag,
    applyGpuPreferences,
    clearGpuFlag,
    persistGpuDisabled,
    installGpuCrashGuard,
    reenableGpuAndRelaunch,
    relaunchApp,
    getGpuStatus,
  };
}

// ---- the process-wide instance -------------------------------------------

let current: GpuGuards | null = null;

/** Makes the process-wide GPU guards; the start-up guards call this once. */
export function configureGpuGuards(deps: GpuDeps): GpuGuards {
  // Calling this again replaces the instance, and the new one starts with an unread preference and
  // no crash guard.
  current = createGpuGuards(deps);
  return current;
}

export function gpuGuards(): GpuGuards {
  if (!current) throw new Error('GPU guards are not configured yet.');
  return current;
}

/**
 * These wrappers look up the instance at call time, so importing them before configuration is fine
 * but calling them throws.
 */
export const getGpuStatus = (): GpuStatus => gpuGuards().getGpuStatus();
export const reenableGpuAndRelaunch = (): boolean => gpuGuards().reenableGpuAndRelaunch();
export const relaunchApp = (): void => gpuGuards().relaunchApp();
export const getGpuPreference = (): GpuMode => gpuGuards().getGpuPreference();
export const setGpuPreference = (mode: unknown): GpuMode => gpuGuards().setGpuPreference(mode);
export const applyGpuPreferences = (): void => gpuGuards().applyGpuPreferences();
export const installGpuCrashGuard = (): void => gpuGuards().installGpuCrashGuard();
export const isGpuDisabled = (): boolean => gpuGuards().isGpuDisabled();
export const isFlagStale = (): boolean => gpuGuards().isFlagStale();
export const shouldHonorPersistedGpuFlag = (): boolean => gpuGuards().shouldHonorPersistedGpuFlag();
export const clearGpuFlag = (reason: string): void => gpuGuards().clearGpuFlag(reason);
export const persistGpuDisabled = (): boolean => gpuGuards().persistGpuDisabled();
