/*
 * Builds throwaway agent homes on disk and reads fixtures and file modes for the tests. The
 * runtime is computed from an explicit environment, so the developer's own HOME and PATH are not
 * passed in. Whoever calls tempAgent must call cleanup, which removes the whole root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';

export interface TempAgent {
  root: string;
  homeDir: string;
  vodozeHome: string;
  rt: AgentRuntime;
  /** Creates profiles/<name> and answers its folder. */
  addProfile(name: string): string;
  cleanup(): void;
}

/** A temporary HOME with an empty agent home; no launcher, nothing on PATH. */
export function tempAgent(): TempAgent {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-agent-files-'));
  const homeDir = path.join(root, 'home');
  const vodozeHome = path.join(homeDir, '.vodoze');
  fs.mkdirSync(vodozeHome, { recursive: true });
  // The platform is fixed too, so the runtime is computed for Linux on whatever host runs the
  // tests.
  const rt = computeAgentRuntime({ env: { HOME: homeDir, PATH: '' }, homeDir, platform: 'linux' });
  return {
    root,
    homeDir,
    vodozeHome,
    rt,
    addProfile(name) {
      const dir = path.join(vodozeHome, 'profiles', name);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export function fixture(name: string): string {
  return fs.readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');
}

/**
 * The mask drops the file-type bits: 0o100600 for a regular file becomes 0o600.
 */
export function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o777;
}
