/*
 * Exercises the version, doctor, dump, log, backup and import channels against an agent home built
 * for each test. A test calls setup, which creates the home, computes a runtime from its
 * environment and registers the channels, and then invokes the channels by name through the
 * registry. Checks look at two sides: what the channel answered, and which commands the kit
 * recorded as run by the agent. The created homes gather in a module-level list that is drained
 * after each test, and the workspace session target, which lives outside the runtime, is reset
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { writeDesktopConfig } from '../../../../src/main/agent/desktopConfig';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { IMPORT_ARCHIVE_ERROR, registerDiagnosticsChannels } from '../../../../src/main/shell/channels/diagnosticsChannels';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from '../../../peers/agent/makeAgentHome';
import { recordingContext, registryOf } from './support';

/**
 * Holds the homes made by setup so that afterEach can clean them up even when a test fails midway.
 */
const kits: AgentHomeKit[] = [];
/**
 * Goes into the agent's .env through setup, so a report that copied values out of that file would
 * contain this text.
 */
const SECRET = 'sk-or-never-shown-31d9';

function setup(options: MakeAgentHomeOptions = {}): { kit: AgentHomeKit; rt: AgentRuntime; reg: ReturnType<typeof registryOf> } {
  // The options are spread last and only at the top level: a caller that passes files replaces
  // both the config and the env given here, it does not merge with them.
  const kit = makeAgentHome({
    files: { config: 'model:\n  provider: openrouter\n', env: `OPENROUTER_API_KEY=${SECRET}\n` },
    ...options,
  });
  kits.push(kit);
  const rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
  return { kit, rt, reg: registryOf(registerDiagnosticsChannels(recordingContext(), rt)) };
}

beforeEach(() => setWorkspaceSessionTarget(null));
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a kit is cleaned up once and the
  // next test starts with an empty list.
  for (const kit of kits.splice(0)) kit.cleanup();
  setWorkspaceSessionTarget(null);
});

describe('version and doctor', () => {
  it('reads the version once, and again only when refreshed', async () => {
    const { kit, reg } = setup();
    const first = (await reg.call('get-vodoze-version')) as string;
    expect(first.split('\n')[0]).toBe('Vodoze Agent v0.9.4 (2025.4.18)');
    // The agent would now report another version, so getting the first text again below can only
    // mean that it was remembered.
    kit.setScenario({ version: { version: '1.2.0', date: '2025.9.1', update: '1.2.1' } });
    expect(await reg.call('get-vodoze-version')).toBe(first);
    const fresh = (await reg.call('refresh-vodoze-version')) as string;
    expect(fresh.split('\n')[0]).toBe('Vodoze Agent v1.2.0 (2025.9.1)');
    expect(fresh).toContain('Update available: 1.2.1');
    // Three channel calls led to two runs: the first read and the refresh. The call in between did
    // not start the agent.
    expect(kit.calls().map((c) => c.command)).toEqual(['version', 'version']);
  });

  it('answers an empty version text without an agent, and the doctor says it is not installed', async () => {
    const { reg } = setup({ launcher: 'none' });
    // All three calls resolve instead of rejecting, so a caller has to look at the text to notice
    // that there is no agent.
    expect(await reg.call('get-vodoze-version')).toBe('');
    expect(await reg.call('run-vodoze-doctor')).toBe('Kestrune runtime is not installed.');
    expect(await reg.call('run-vodoze-dump')).toBe('Kestrune runtime is not installed.');
  });

  it('runs the doctor and shows its report without terminal codes', async () => {
    const { reg } = setup();
    const report = (await reg.call('run-vodoze-doctor')) as string;
    expect(report).toContain('All checks done.');
    // \x1b is the escape character that starts terminal colour and cursor codes.
    expect(report).not.toMatch(/\x1b/);
    expect(report).not.toContain(SECRET);
  });

  it('refuses the remote route it cannot serve and asks the SSH host in SSH mode, never this machine', async () => {
    const { kit, rt, reg } = setup();
    // The mode is changed after the channels were registered, and the calls below follow it, so
    // the connection is looked up per call and not fixed at registration.
    writeDesktopConfig({ connectionMode: 'remote', remoteUrl: 'https://agent.example.net', remoteApiKey: 'kse1:sealed' }, rt);
    await expect(reg.call('get-vodoze-version')).rejects.toThrow(/remote or cloud runtime is not available/);
    // the doctor has no dashboard route: it still checks the local agent
    expect(await reg.call('run-vodoze-doctor')).toContain('All checks done.');
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails
    // without leaving this machine.
    writeDesktopConfig({ connectionMode: 'ssh', sshConfig: { host: '127.0.0.1', port: 1 }, sshChatTransport: 'legacy' }, rt);
    // an unreachable SSH host: each rejects with the SSH layer's message
    for (const channel of ['get-vodoze-version', 'run-vodoze-doctor', 'run-vodoze-dump', 'read-logs']) {
      // The file name and line count matter to read-logs; the other channels are handed them too
      // and must fail in the same way.
      await expect(reg.call(channel, 'agent.log', 10)).rejects.toThrow(/SSH connection to 127.0.0.1 failed/);
    }
    // The one doctor run comes from the remote-mode step. Neither the refused version call nor the
    // four SSH calls added a local command.
    expect(kit.calls().map((c) => c.command)).toEqual(['doctor']);
  });
});

describe('dump and logs', () => {
  it('shows the debug report as text, with setting names but no values', async () => {
    const { kit, reg } = setup({ profiles: { work: {} } });
    const dump = (await reg.call('run-vodoze-dump')) as string;
    expect(dump.split('\n')[0]).toBe('--- Vodoze Agent debug dump ---');
    expect(dump).toContain(`agent home: ${kit.vodozeHome}`);
    expect(dump).toContain('profiles: default, work');
    // The single setting is the line that setup writes to .env: its name may be shown, its value
    // may not.
    expect(dump).toContain('.env: 1 settings (OPENROUTER_API_KEY)');
    expect(dump).not.toContain(SECRET);
    expect(dump).not.toMatch(/\x1b/);
  });

  it('answers what a failed dump printed', async () => {
    // The fault makes the dump command fail with its text on stderr. The channel still resolves,
    // with that text minus the final line break.
    const { reg } = setup({ scenario: { commands: { dump: { fault: 'fail', stderr: 'dump exploded\n' } } } });
    expect(await reg.call('run-vodoze-dump')).toBe('dump exploded');
  });

  it('reads the last lines of one of the agent logs; any other name reads agent.log', async () => {
    // With 400 numbered lines and no line break at the end, the last 300 start at 400 - 300 + 1 =
    // 101, so an off-by-one in the tail would show up in the first line.
    const agentLog = Array.from({ length: 400 }, (_, i) => `line ${i + 1}`).join('\n');
    const { kit, reg } = setup({ logs: { 'agent.log': agentLog, 'errors.log': 'e1\ne2\ne3' } });
    const tail = (await reg.call('read-logs', 'agent.log', 300)) as { content: string; path: string };
    expect(tail.path).toBe(path.join(kit.vodozeHome, 'logs', 'agent.log'));
    expect(tail.content.split('\n')).toHaveLength(300);
    expect(tail.content.split('\n')[0]).toBe('line 101');
    expect(await reg.call('read-logs', 'errors.log', 2)).toEqual({ content: 'e2\ne3', path: path.join(kit.vodozeHome, 'logs', 'errors.log') });
    // This name would climb out of the logs folder if it were joined to it; the answered path
    // shows the fallback to agent.log instead.
    const escaped = (await reg.call('read-logs', '../../.ssh/id_rsa', 1)) as { path: string };
    expect(escaped.path).toBe(path.join(kit.vodozeHome, 'logs', 'agent.log'));
  });
});

describe('backup and import', () => {
  it('backs a profile up and restores it from the archive', async () => {
    // The profile is given two files, config.yaml and SOUL.md, which is where the count of 2 in
    // the backup and import messages comes from.
    const { kit, reg } = setup({ profiles: { work: { config: 'model:\n  default: m-work\n', soul: 'I am work.' } } });
    const backup = (await reg.call('run-vodoze-backup', 'work')) as { success: boolean; path: string; output: string };
    expect(backup.success).toBe(true);
    expect(path.dirname(backup.path)).toBe(path.join(kit.vodozeHome, 'backups'));
    expect(path.basename(backup.path)).toMatch(/^vodoze-backup-work-\d{8}-\d{6}\.zip$/);
    expect(fs.statSync(backup.path).isFile()).toBe(true);
    expect(backup.output).toContain('2 files archived.');

    // One file is changed and the other deleted, so the import has to both overwrite and recreate
    // to pass.
    const soul = path.join(kit.profileHome('work'), 'SOUL.md');
    fs.writeFileSync(soul, 'changed');
    fs.rmSync(path.join(kit.profileHome('work'), 'config.yaml'));
    expect(await reg.call('run-vodoze-import', backup.path, 'work')).toEqual({ success: true, output: "Imported 2 files into profile 'work'." });
    expect(fs.readFileSync(soul, 'utf8')).toBe('I am work.');
    expect(fs.readFileSync(path.join(kit.profileHome('work'), 'config.yaml'), 'utf8')).toBe('model:\n  default: m-work\n');

    const importCall = kit.calls().find((c) => c.command === 'import')!;
    // By the usual command-line convention, -- ends the options, so an archive path after it
    // cannot be taken for one.
    expect(importCall.argv).toEqual(['-p', 'work', 'import', '--', backup.path]);
  });

  it('backs up the active profile when none is named', async () => {
    const { kit, reg } = setup({ profiles: { work: {} }, activeProfile: 'work' });
    const backup = (await reg.call('run-vodoze-backup', null)) as { success: boolean; path: string };
    expect(path.basename(backup.path)).toMatch(/^vodoze-backup-work-/);
    // The active profile is resolved before the agent starts and is passed to it explicitly with
    // -p.
    expect(kit.calls()[0].argv).toEqual(['-p', 'work', 'backup']);
  });

  // The cases cover text that is not an absolute path, absolute paths that do not name a regular
  // file, and a value that is not text. The temp folder does exist, so existence alone is not
  // enough to be accepted.
  it.each([
    ['a relative path', 'backups/x.zip'],
    ['an option-like text', '-rf'],
    ['a missing file', '/nonexistent/backup.zip'],
    ['a folder', os.tmpdir()],
    ['a path with a line break', '/tmp/a\nb.zip'],
    ['no text at all', 42],
  ])('refuses %s as the archive without running the agent', async (_name, archive) => {
    const { kit, reg } = setup();
    expect(await reg.call('run-vodoze-import', archive, null)).toEqual({ success: false, error: IMPORT_ARCHIVE_ERROR });
    expect(kit.calls()).toEqual([]);
  });

  it('answers the agent\'s refusal of a file that is no backup, and of a profile name that is not one', async () => {
    const { kit, reg } = setup();
    // The hyphen starts the file name but not the full path, and the file exists, so the channel's
    // own archive check lets it through and the refusal comes from the agent.
    const bogus = path.join(kit.root, '-not-a-backup.zip');
    fs.writeFileSync(bogus, 'plain text');
    expect(await reg.call('run-vodoze-import', bogus, null)).toEqual({ success: false, error: `vodoze: not a Vodoze backup archive: ${bogus}` });
    // '--all' already fails as a profile name, while 'ghost' below is well formed and gets as far
    // as the agent, whose message says that the profile does not exist.
    expect(await reg.call('run-vodoze-backup', '--all')).toMatchObject({ success: false, error: expect.stringMatching(/Invalid profile name/) });
    expect(await reg.call('run-vodoze-backup', 'ghost')).toEqual({ success: false, error: "vodoze: profile 'ghost' does not exist" });
  });
});
