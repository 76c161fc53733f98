import fs from 'node:fs';
import path from 'node:path';
import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { stripAnsi } from '../../agent/ansi';
import { canInvokeVodozeCli, commandErrorMessage, runVodozeCli } from '../../agent/cli';
import { DOCTOR_NOT_INSTALLED, runVodozeDoctor } from '../../agent/doctor';
import { readLogs } from '../../agent/logs';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { getVodozeVersion, refreshVodozeVersion } from '../../agent/version';
import { agentRoute, routeNotAvailable } from './routes';
import { currentProductDashboardSessionConfig } from '../../remote/routing';
import { remoteGetVodozeVersion } from '../../remote/remoteStatus';
import { readConnectionSettings } from '../../agent/connectionConfig';
import { activeSshProfile, sshDashboardOperations, withSshDashboardSessions } from '../../remote/sshRouting';
import { sshGetVodozeVersion, sshReadLogs, sshRunDoctor, sshRunDump } from '../../remote/sshSessions';

type DiagnosticsMethods =
  | 'getVodozeVersion'
  | 'refreshVodozeVersion'
  | 'runVodozeDoctor'
  | 'runVodozeDump'
  | 'readLogs'
  | 'runVodozeBackup'
  | 'runVodozeImport';

export const DUMP_TIMEOUT_MS = 60_000;
/** Backups and imports copy a whole profile; a large one takes a while. */
export const BACKUP_TIMEOUT_MS = 10 * 60_000;
export const IMPORT_TIMEOUT_MS = 10 * 60_000;

export const BACKUP_SAVED_PREFIX = 'Backup saved to ';
export const IMPORT_ARCHIVE_ERROR = 'Choose the backup archive by its full path; it must be an existing file.';

export interface BackupResult {
  success: boolean;
  /** The archive the agent wrote, when it named one. */
  path?: string | null;
  output?: string;
  error?: string;
}

export interface ImportResult {
  success: boolean;
  output?: string;
  error?: string;
}

/**
 * The agent's debug report, as text to show unchanged (terminal codes
 * removed). Never throws: a failed run answers what it printed.
 */
export async function runVodozeDump(rt: AgentRuntime = AGENT_RUNTIME, options: { timeoutMs?: number } = {}): Promise<string> {
  if (!canInvokeVodozeCli(rt)) return DOCTOR_NOT_INSTALLED;
  const res = await runVodozeCli(['dump'], { rt, cwd: rt.repo, timeoutMs: options.timeoutMs ?? DUMP_TIMEOUT_MS });
  if (res.ok) return stripAnsi(res.stdout);
  return stripAnsi(commandErrorMessage(res));
}

function backupPathFrom(output: string): string | null {
  const lines = output.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (line.startsWith(BACKUP_SAVED_PREFIX)) {
      const p = line.slice(BACKUP_SAVED_PREFIX.length).trim();
      return p && path.isAbsolute(p) ? p : null;
    }
  }
  return null;
}

/** Archives the profile with the agent's own backup command. */
export async function runVodozeBackup(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME, options: { timeoutMs?: number } = {}): Promise<BackupResult> {
  if (!canInvokeVodozeCli(rt)) return { success: false, error: DOCTOR_NOT_INSTALLED };
  let res;
  try {
    res = await runVodozeCli(['backup'], { rt, profile: profile ?? '', cwd: rt.repo, timeoutMs: options.timeoutMs ?? BACKUP_TIMEOUT_MS });
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
  if (!res.ok) return { success: false, error: stripAnsi(commandErrorMessage(res)) };
  const output = stripAnsi(res.stdout).trim();
  return { success: true, path: backupPathFrom(output), output };
}

/** An archive path from the page: absolute, one line, an existing regular file. */
export function checkArchivePath(archivePath: unknown): string | null {
  if (typeof archivePath !== 'string') return null;
  if (archivePath === '' || /[\0\r\n]/.test(archivePath) || !path.isAbsolute(archivePath)) return null;
  try {
    return fs.statSync(archivePath).isFile() ? archivePath : null;
  } catch {
    return null;
  }
}

/** Restores a backup archive into the profile with the agent's own import command. */
export async function runVodozeImport(
  archivePath: unknown,
  profile?: string | null,
  rt: AgentRuntime = AGENT_RUNTIME,
  options: { timeoutMs?: number } = {},
): Promise<ImportResult> {
  const archive = checkArchivePath(archivePath);
  if (!archive) return { success: false, error: IMPORT_ARCHIVE_ERROR };
  if (!canInvokeVodozeCli(rt)) return { success: false, error: DOCTOR_NOT_INSTALLED };
  let res;
  try {
    // after "--" the path is never read as an option
    res = await runVodozeCli(['import', '--', archive], { rt, profile: profile ?? '', cwd: rt.repo, timeoutMs: options.timeoutMs ?? IMPORT_TIMEOUT_MS });
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
  if (!res.ok) return { success: false, error: stripAnsi(commandErrorMessage(res)) };
  return { success: true, output: stripAnsi(res.stdout).trim() };
}

export function registerDiagnosticsChannels(_ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, DiagnosticsMethods> {
  const version = async (refresh: boolean): Promise<string> => {
    const config = await currentProductDashboardSessionConfig(undefined, 'dashboard', rt);
    if (config) return (await remoteGetVodozeVersion(config)) ?? '';
    const route = agentRoute(rt);
    if (route === 'ssh') {
      const settings = readConnectionSettings(rt);
      const op = sshDashboardOperations().getVodozeVersion;
      return (await withSshDashboardSessions(settings, op, () => sshGetVodozeVersion(settings.ssh), activeSshProfile(undefined, rt))) ?? '';
    }
    if (route !== 'local') throw routeNotAvailable('The agent version', route);
    return (await (refresh ? refreshVodozeVersion(rt) : getVodozeVersion(rt))) ?? '';
  };
  // the doctor, dump and log readers have no dashboard back end
  const sshTarget = () => (agentRoute(rt, { dashboard: false }) === 'ssh' ? readConnectionSettings(rt).ssh : null);
  return {
    getVodozeVersion: () => version(false),
    refreshVodozeVersion: () => version(true),
    runVodozeDoctor: () => {
      const ssh = sshTarget();
      return ssh ? sshRunDoctor(ssh) : runVodozeDoctor(rt);
    },
    runVodozeDump: () => {
      const ssh = sshTarget();
      return ssh ? sshRunDump(ssh) : runVodozeDump(rt);
    },
    readLogs: (_sender, logFile, lines) => {
      const ssh = sshTarget();
      return ssh ? sshReadLogs(ssh, logFile ?? undefined, lines ?? undefined) : readLogs(logFile ?? undefined, lines ?? undefined, rt);
    },
    runVodozeBackup: (_sender, profile) => runVodozeBackup(profile, rt),
    runVodozeImport: (_sender, archivePath, profile) => runVodozeImport(archivePath, profile, rt),
  };
}
