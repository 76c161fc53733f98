/*
 * Builds the temporary home the add-on tests run in and takes it down again. officeHome lays out
 * the agent folder with its key, has the add-on repository made under the same root and writes
 * desktop.json, so that removing the root clears the lot. Tests reach the add-on's files through
 * paths derived from the computed runtime. Clean-up first stops the processes and waits for them,
 * since a live one could still write into the folder being removed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { resetNpmCache } from '../../../../src/main/extensions/vistabox/commands';
import { isProcessRunning, stopAll, vistaboxProcessState } from '../../../../src/main/extensions/vistabox/processes';
import { vistaboxPaths, type VistaboxPaths } from '../../../../src/main/extensions/vistabox/paths';
import { makeAddonRepo, type AddonRepo } from '../../../peers/vistabox/makeAddonRepo';

export interface OfficeHome {
  root: string;
  homeDir: string;
  vodozeHome: string;
  rt: AgentRuntime;
  paths: VistaboxPaths;
  repo: AddonRepo;
  /** Writes desktop.json with these settings (the repository and its pin by default). */
  settings(extra?: Record<string, unknown>): void;
  /** A checkout at the pinned commit with a node_modules folder, without running npm. */
  installCheckout(): void;
  cleanup(): Promise<void>;
}

export const API_KEY = 'office-test-key-0123456789';

/** A temporary HOME with an agent home, the fake add-on in a bare repository and its pin configured. */
export function officeHome(envExtra: Record<string, string> = {}): OfficeHome {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-office-'));
  const homeDir = path.join(root, 'home');
  const vodozeHome = path.join(homeDir, '.vodoze');
  fs.mkdirSync(vodozeHome, { recursive: true });
  fs.writeFileSync(path.join(vodozeHome, '.env'), `API_SERVER_KEY=${API_KEY}\n`);
  // Made from scratch with just PATH taken over, so the settings of whoever runs the tests stay
  // out, and npm's cache is kept below the root. envExtra is spread last and wins over these
  // values.
  const env: NodeJS.ProcessEnv = {
    HOME: homeDir,
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    npm_config_update_notifier: 'false',
    npm_config_cache: path.join(root, 'npm-cache'),
    ...envExtra,
  };
  const rt = computeAgentRuntime({ env, homeDir, platform: 'linux', vodozeHome });
  const repo = makeAddonRepo(root);
  resetNpmCache();
  const home: OfficeHome = {
    root,
    homeDir,
    vodozeHome,
    rt,
    paths: vistaboxPaths(rt),
    repo,
    settings(extra = {}) {
      // The file is rewritten whole, so overrides from an earlier call do not linger:
      // settings({...}) followed by settings() is back at the defaults.
      fs.writeFileSync(
        path.join(vodozeHome, 'desktop.json'),
        JSON.stringify({ vistaboxRepoUrl: repo.url, vistaboxRepoRevision: repo.revision, ...extra }, null, 2),
      );
    },
    installCheckout() {
      // Works once per home, as git refuses to clone into a folder that already has files in it.
      execFileSync('git', ['clone', '-q', '--', repo.url, home.paths.tessivarDir], { stdio: 'ignore' });
      execFileSync('git', ['-c', 'advice.detachedHead=false', 'checkout', '-q', '--detach', repo.revision], { cwd: home.paths.tessivarDir, stdio: 'ignore' });
      fs.mkdirSync(home.paths.nodeModules);
    },
    async cleanup() {
      // Taken before stopAll, so the pids are still at hand whatever it does to the shared process
      // state.
      const pids = [vistaboxProcessState.devServerProcess?.pid, vistaboxProcessState.adapterProcess?.pid];
      stopAll(rt);
      for (const file of ['worker.pid']) {
        const pid = Number(readOr(path.join(home.paths.tessivarDir, file)));
        // Text that is no number becomes NaN and fails this comparison as well. Letting 0 through
        // would be harmful, since a signal sent to pid 0 goes to the whole process group.
        if (pid > 0) pids.push(pid);
      }
      for (const pid of pids) {
        // Gives a process ten seconds to end by itself; the timeout error of waitFor is then
        // caught and answered with SIGKILL.
        if (pid) await waitFor(() => !isProcessRunning(pid), 10_000).catch(() => killQuietly(pid));
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  home.settings();
  return home;
}

function readOr(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone
  }
}

export function readText(file: string): string {
  return readOr(file);
}

/** Polls until `check` holds; generous limits for a loaded machine. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 20_000, stepMs = 50): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // Checked before the deadline, so the condition is tried at least once even with a timeout of
    // 0. An error thrown by the check ends the polling at once.
    if (await check()) return;
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

export { freePort } from '../../../peers/loopback';
