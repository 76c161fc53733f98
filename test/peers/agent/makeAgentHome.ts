// Lays out a temporary HOME with the fake agent installed, the way the real
// agent's installer leaves it (see CONTRACT.md beside this file).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PACKAGE_DIR = path.join(__dirname, 'vodoze_cli');

export type LauncherForm = 'module' | 'script' | 'legacy' | 'none';

/** One fault of a command path ("doctor", "profile list", or "*" for every command). */
export interface FakeFault {
  fault: 'ok' | 'exit_early' | 'fail' | 'reply' | 'garbage' | 'hang' | 'slow';
  exit_code?: number;
  stdout?: string;
  stderr?: string;
  /** hang: how long before giving up by itself (default 600 s). */
  hang_seconds?: number;
  /** slow: delay before the normal answer. */
  delay_ms?: number;
  /** garbage: how many copies of the garbage block. */
  repeat?: number;
}

export interface FakeScenario {
  commands?: Record<string, FakeFault>;
  version?: { version?: string; date?: string; openai_sdk?: string; update?: string | null };
  [key: string]: unknown;
}

export interface FakeProfileFiles {
  config?: string;
  env?: string;
  soul?: string;
}

export interface MakeAgentHomeOptions {
  /** How the agent is installed; default "module" (a launcher in ~/.local/bin). */
  launcher?: LauncherForm;
  /** Put the launcher in a folder on PATH instead of ~/.local/bin. */
  launcherOnPath?: boolean;
  /** Replace the launcher's text (the exec line must then be written by the caller). */
  launcherText?: string;
  /** Files of the default profile. */
  files?: FakeProfileFiles;
  /** Named profiles to create, with their files. */
  profiles?: Record<string, FakeProfileFiles>;
  /** Content of active_profile (written with a final newline). */
  activeProfile?: string;
  /** Log files under <agent home>/logs. */
  logs?: Partial<Record<'agent.log' | 'errors.log' | 'gateway.log', string>>;
  scenario?: FakeScenario;
  /** Leave out the agent home folder itself (~/.vodoze). */
  withoutAgentHome?: boolean;
}

export interface FakeCall {
  ts: number;
  pid: number;
  entry: 'module' | 'script';
  argv: string[];
  command: string;
  cwd: string;
  profile: string;
  vodoze_home: string;
  stdin_devnull: boolean;
  env_names: string[];
  env: Record<string, string>;
  secrets_present: string[];
}

export interface AgentHomeKit {
  root: string;
  /** The temporary HOME. */
  homeDir: string;
  /** <HOME>/.vodoze */
  vodozeHome: string;
  profilesDir: string;
  /** The agent's repository (null for launcher "none"). */
  repo: string | null;
  /** The venv-like interpreter (a wrapper that runs the machine's python3). */
  python: string | null;
  /** The launcher script (null for "legacy" and "none"). */
  launcher: string | null;
  /** The script-form entry (only for "script"). */
  script: string | null;
  /** Where the fake keeps calls.jsonl and scenario.json. */
  kitDir: string;
  callsFile: string;
  /** HOME and a PATH (with the launcher folder when it is on PATH); no real agent can be found from it. */
  env: NodeJS.ProcessEnv;
  profileHome(name?: string): string;
  /** Writes a file into a profile home ("default" or a name). */
  writeProfileFile(profile: string, fileName: string, content: string): string;
  setScenario(scenario: FakeScenario): void;
  calls(): FakeCall[];
  clearCalls(): void;
  /**
   * Kills every process of this kit's agent that still runs (a gateway, a hung command),
   * found by the kit's own mark in its environment. A recorded pid alone is not enough:
   * on a busy machine pids come round again within minutes, and the pid of a finished
   * call may by then belong to anyone's process.
   */
  stopProcesses(): void;
  cleanup(): void;
}

let realPython: string | null = null;

/** The machine's python3 as an absolute path (shims resolved once). */
export function machinePython(): string {
  if (realPython) return realPython;
  const res = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8', timeout: 20_000 });
  const exe = res.stdout?.trim();
  if (res.status !== 0 || !exe || !path.isAbsolute(exe)) throw new Error(`python3 is needed for the fake agent: ${res.stderr || res.error}`);
  realPython = exe;
  return exe;
}

function shQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

function writeExecutable(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
  fs.chmodSync(file, 0o755);
}

function copyPackage(repo: string): void {
  fs.cpSync(PACKAGE_DIR, path.join(repo, 'vodoze_cli'), {
    recursive: true,
    filter: (src) => !src.includes('__pycache__'),
  });
}

/** A repository with the fake package and a venv/bin/python wrapper. */
function makeRepo(repo: string, kitDir: string): string {
  copyPackage(repo);
  const python = path.join(repo, 'venv', 'bin', 'python');
  writeExecutable(
    python,
    [
      '#!/bin/sh',
      '# Interpreter of the test agent: the machine python3 with the agent package importable.',
      `VODOZE_FAKE_KIT=${shQuote(kitDir)}`,
      'export VODOZE_FAKE_KIT',
      `PYTHONPATH=${shQuote(repo)}\${PYTHONPATH:+:$PYTHONPATH}`,
      'export PYTHONPATH',
      'PYTHONDONTWRITEBYTECODE=1',
      'export PYTHONDONTWRITEBYTECODE',
      `exec ${shQuote(machinePython())} "$@"`,
      '',
    ].join('\n'),
  );
  return python;
}

function writeProfile(home: string, files: FakeProfileFiles | undefined): void {
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  if (files?.config !== undefined) fs.writeFileSync(path.join(home, 'config.yaml'), files.config);
  if (files?.env !== undefined) fs.writeFileSync(path.join(home, '.env'), files.env, { mode: 0o600 });
  if (files?.soul !== undefined) fs.writeFileSync(path.join(home, 'SOUL.md'), files.soul);
}

export function makeAgentHome(options: MakeAgentHomeOptions = {}): AgentHomeKit {
  const form = options.launcher ?? 'module';
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-fake-agent-')));
  const homeDir = path.join(root, 'home');
  const vodozeHome = path.join(homeDir, '.vodoze');
  const profilesDir = path.join(vodozeHome, 'profiles');
  const kitDir = path.join(root, 'kit');
  const callsFile = path.join(kitDir, 'calls.jsonl');
  fs.mkdirSync(kitDir, { recursive: true });
  fs.mkdirSync(homeDir, { recursive: true });

  if (!options.withoutAgentHome) {
    writeProfile(vodozeHome, options.files);
    for (const [name, files] of Object.entries(options.profiles ?? {})) writeProfile(path.join(profilesDir, name), files);
    if (options.activeProfile !== undefined) fs.writeFileSync(path.join(vodozeHome, 'active_profile'), `${options.activeProfile}\n`);
    for (const [name, text] of Object.entries(options.logs ?? {})) {
      fs.mkdirSync(path.join(vodozeHome, 'logs'), { recursive: true });
      fs.writeFileSync(path.join(vodozeHome, 'logs', name), text ?? '');
    }
  }

  let repo: string | null = null;
  let python: string | null = null;
  let launcher: string | null = null;
  let script: string | null = null;
  const pathDirs: string[] = [];

  if (form === 'legacy') {
    repo = path.join(vodozeHome, 'vodoze-agent');
    python = makeRepo(repo, kitDir);
  } else if (form === 'module' || form === 'script') {
    repo = path.join(root, 'opt', 'vodoze-agent');
    python = makeRepo(repo, kitDir);
    let exec = `exec "${python}" -m vodoze_cli.main "$@"`;
    if (form === 'script') {
      script = path.join(repo, 'vodoze');
      writeExecutable(
        script,
        '#!/usr/bin/env python3\n"""Command-line entry of the agent."""\nfrom vodoze_cli.main import main\n\nraise SystemExit(main(entry="script"))\n',
      );
      exec = `exec "${python}" "${script}" "$@"`;
    }
    const dir = options.launcherOnPath ? path.join(root, 'bin') : path.join(homeDir, '.local', 'bin');
    if (options.launcherOnPath) pathDirs.push(dir);
    launcher = path.join(dir, 'vodoze');
    writeExecutable(launcher, options.launcherText ?? `#!/usr/bin/env bash\n# Vodoze Agent launcher\nset -e\n${exec}\n`);
  }

  if (options.scenario) fs.writeFileSync(path.join(kitDir, 'scenario.json'), JSON.stringify(options.scenario));

  const kit: AgentHomeKit = {
    root,
    homeDir,
    vodozeHome,
    profilesDir,
    repo,
    python,
    launcher,
    script,
    kitDir,
    callsFile,
    env: { HOME: homeDir, PATH: [...pathDirs, '/usr/bin', '/bin'].join(':') },
    profileHome(name = 'default') {
      return name === 'default' ? vodozeHome : path.join(profilesDir, name);
    },
    writeProfileFile(profile, fileName, content) {
      const file = path.join(kit.profileHome(profile), fileName);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      return file;
    },
    setScenario(scenario) {
      fs.writeFileSync(path.join(kitDir, 'scenario.json'), JSON.stringify(scenario));
    },
    calls() {
      let text = '';
      try {
        text = fs.readFileSync(callsFile, 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeCall);
    },
    clearCalls() {
      fs.rmSync(callsFile, { force: true });
    },
    stopProcesses() {
      if (!fs.existsSync('/proc/self/environ')) return;
      const mark = Buffer.from(`VODOZE_FAKE_KIT=${kitDir}\0`);
      for (const entry of fs.readdirSync('/proc')) {
        if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
        try {
          if (fs.readFileSync(`/proc/${entry}/environ`).includes(mark)) process.kill(Number(entry), 'SIGKILL');
        } catch {
          // gone meanwhile, or not ours to read
        }
      }
    },
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return kit;
}
