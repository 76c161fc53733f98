/*
 * Drives the SSH helpers against real sshd servers, each serving a temporary agent home: one holds
 * a config, a work profile and logs, the other has no launcher. The tests prepare or inspect files
 * straight on disk while the helpers reach the same files over SSH, so a transfer is checked from
 * both ends. Client options are shared by the whole module: beforeAll pins both host keys, one
 * test swaps them and must put them back. Homes are shared too, so an edit made by one test stays
 * visible to the later ones. The quoting and command-building tests need no server and run even
 * when sshd is unavailable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildRemoteVodozeCmd,
  REMOTE_CLI_NOT_FOUND,
  setSshClientOptions,
  shellQuote,
  sshExec,
  sshGetConfigValue,
  sshPython,
  sshReadEnv,
  sshReadFile,
  sshSetConfigValue,
  sshWriteFile,
} from '../../../src/main/remote/sshRunner';
import {
  sshGetSessionMessages,
  sshGetVodozeHome,
  sshGetVodozeVersion,
  sshListSessions,
  sshReadDirectory,
  sshReadLogs,
  sshRunDoctor,
} from '../../../src/main/remote/sshSessions';
import { sshGetModelConfig, sshSetModelConfig } from '../../../src/main/remote/sshAgentFiles';
import { makeAgentHome, type AgentHomeKit } from '../../peers/agent/makeAgentHome';
import { StateDbFixture } from '../../peers/agent/stateDb';
import { startSshd, sshdUnavailableReason, type SshdPeer } from '../../peers/sshd/sshdPeer';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer at collection time,
 * before any hook has run.
 */
const skipReason = sshdUnavailableReason();
if (skipReason) console.warn(`[ssh tests] skipped: ${skipReason}`);

describe('shellQuote', () => {
  // Plain words stay bare. An empty string must become two quotes, or the argument would vanish
  // from the command line. A quote inside the text closes the quoted part, adds an escaped quote
  // and opens a new part. Within single quotes the shell expands neither $HOME nor the semicolon.
  it.each([
    ['plain', 'plain'],
    ['', "''"],
    ["it's", `'it'\\''s'`],
    ['$HOME; rm -rf /', `'$HOME; rm -rf /'`],
  ])('%j', (input, quoted) => {
    expect(shellQuote(input)).toBe(quoted);
  });
});

describe('buildRemoteVodozeCmd', () => {
  it('tries the launchers, then the install locations, then PATH, and ends with the ERR line', () => {
    const cmd = buildRemoteVodozeCmd(['kanban', 'list']);
    expect(cmd.startsWith('sh -c ')).toBe(true);
    // The prefix "sh -c " is six characters long, so what remains is the quoted script, and the
    // positions below give the order in which its candidates are tried.
    const inner = cmd.slice(6);
    expect(inner.indexOf('.config/loomwell/remote-vodoze')).toBeLessThan(inner.indexOf('desktop-remote-vodoze'));
    expect(inner.indexOf('desktop-remote-vodoze')).toBeLessThan(inner.indexOf('$HOME/vodoze-agent/.venv/bin/vodoze'));
    expect(inner.indexOf('$HOME/.local/bin/vodoze')).toBeLessThan(inner.indexOf('command -v vodoze'));
    expect(inner).toContain('vodoze CLI not found');
  });
});

describe.skipIf(!!skipReason)('over a real sshd', () => {
  let kit: AgentHomeKit;
  let bare: AgentHomeKit;
  let sshd: SshdPeer;
  let bareSshd: SshdPeer;

  beforeAll(async () => {
    // The order and spacing of the config lines matter: the edit test further down compares the
    // whole file text, not just the parsed value.
    kit = makeAgentHome({
      files: { env: 'A=1\n# B=2\n', config: 'model:\n  provider: openrouter\n  default: gpt-x\n' },
      profiles: { work: { config: 'model:\n  default: w\n' } },
      logs: { 'agent.log': 'one\ntwo\nthree\n' },
    });
    // A home without a launcher lets the probe run through its candidates and end in the ERR line.
    bare = makeAgentHome({ launcher: 'none' });
    sshd = await startSshd({ homeDir: kit.homeDir });
    bareSshd = await startSshd({ homeDir: bare.homeDir });
    // both servers' keys in one pinned file
    const known = path.join(sshd.dir, 'all_known_hosts');
    // The entries carry the port as well as the host, so the keys of two servers on the same
    // machine can stand in one file without clashing.
    fs.writeFileSync(known, fs.readFileSync(sshd.knownHostsFile, 'utf8') + fs.readFileSync(bareSshd.knownHostsFile, 'utf8'));
    // With /dev/null as the config file, the ssh settings of whoever runs the tests cannot change
    // the outcome. The options hold for the calls that follow until they are set again.
    setSshClientOptions({ knownHostsFile: known, configFile: '/dev/null' });
  }, 60_000);

  afterAll(async () => {
    setSshClientOptions(null);
    // The optional calls cover a beforeAll that failed halfway: a server or kit that was not
    // started is still undefined here, and a throw would keep the rest from being cleaned up.
    await sshd?.stop();
    await bareSshd?.stop();
    kit?.cleanup();
    bare?.cleanup();
  });

  it('runs a command as the remote user with the test HOME, and fails with the error output', async () => {
    // The dollar sign sits in a single-quoted JavaScript string, so it is the remote shell that
    // expands HOME. The trim removes the newline that echo adds.
    expect((await sshExec(sshd.sshConfig(), 'echo "$HOME"')).trim()).toBe(kit.homeDir);
    // A non-zero exit status rejects the promise, and the error carries what the command wrote to
    // stderr.
    await expect(sshExec(sshd.sshConfig(), 'echo broken >&2; exit 3')).rejects.toThrow('broken');
  });

  it('fails on a time-out', async () => {
    // The limit of 1.5 seconds runs out long before the 20-second sleep ends, so only the time-out
    // can settle this call.
    await expect(sshExec(sshd.sshConfig(), 'sleep 20', undefined, 1_500)).rejects.toThrow(/timed out/);
  });

  it('refuses a changed host key', async () => {
    // The options may name this file before it exists, since ssh reads it only when the command
    // below connects.
    setSshClientOptions({ knownHostsFile: bareSshd.knownHostsFile.replace(/known_hosts$/, 'wrong'), configFile: '/dev/null' });
    const wrong = bareSshd.knownHostsFile.replace(/known_hosts$/, 'wrong');
    // the bare server's key under the first server's address
    fs.writeFileSync(wrong, fs.readFileSync(bareSshd.knownHostsFile, 'utf8').replace(`]:${bareSshd.port} `, `]:${sshd.port} `));
    try {
      await expect(sshExec(sshd.sshConfig(), 'true')).rejects.toThrow(/SSH connection to 127.0.0.1 failed/);
    } finally {
      // The options outlive this test, so without this step the later tests would connect with the
      // wrong key and fail.
      setSshClientOptions({ knownHostsFile: path.join(sshd.dir, 'all_known_hosts'), configFile: '/dev/null' });
    }
  });

  it('feeds Python scripts their input on stdin', async () => {
    // The quote and the dollar sign travel as JSON on stdin, out of reach of the shell. The script
    // reverses the text, so a'b$c has to come back as c$b'a with no character lost.
    const out = await sshPython(sshd.sshConfig(), 'import json,sys; print(json.load(sys.stdin)["v"][::-1])', JSON.stringify({ v: "a'b$c" }));
    expect(out.trim()).toBe("c$b'a");
    // Python prints the text given to SystemExit on stderr and exits with status 1, so a failing
    // script rejects with its own message.
    await expect(sshPython(sshd.sshConfig(), 'raise SystemExit("bad script")')).rejects.toThrow('bad script');
  });

  it('reads a missing file as empty and writes files exactly, creating folders', async () => {
    const ssh = sshd.sshConfig();
    expect(await sshReadFile(ssh, '~/nope/none.txt')).toBe('');
    // Holds a command substitution, quotes, a backslash and no final newline. A shell that
    // evaluated the text, or a write that added a newline, would break the exact comparison below.
    const content = "line 1\n$(touch /tmp/x) 'q' \\ end";
    // The tilde must be expanded while the space in the folder name is kept. The read further down
    // reaches the same file through $HOME.
    await sshWriteFile(ssh, '~/new dir/f.txt', content);
    expect(fs.readFileSync(path.join(kit.homeDir, 'new dir', 'f.txt'), 'utf8')).toBe(content);
    expect(await sshReadFile(ssh, '$HOME/new dir/f.txt')).toBe(content);
    // Only a missing file reads as empty. A folder is a real failure and must not pass for an
    // empty file.
    await expect(sshReadFile(ssh, '~/new dir')).rejects.toThrow();
  });

  it('reads and edits the remote .env and config.yaml by the local rules', async () => {
    const ssh = sshd.sshConfig();
    expect(await sshReadEnv(ssh)).toMatchObject({ A: '1' });
    expect(await sshGetConfigValue(ssh, 'model.default')).toBe('gpt-x');
    expect(await sshGetConfigValue(ssh, 'model.default', 'work')).toBe('w');
    // A key that is absent from the config gives an empty string, not an error.
    expect(await sshGetConfigValue(ssh, 'memory.provider')).toBe('');
    await sshSetConfigValue(ssh, 'model.default', 'gpt-y');
    // The edit replaces one value in place and writes it in double quotes; the provider line, the
    // order and the indentation stay. The new value remains in this home for the tests that
    // follow.
    expect(fs.readFileSync(path.join(kit.vodozeHome, 'config.yaml'), 'utf8')).toBe('model:\n  provider: openrouter\n  default: "gpt-y"\n');
    expect(await sshGetConfigValue(ssh, 'model.default')).toBe('gpt-y');
  });

  // Each text breaks YAML in another way, yet still has lines that look like readable keys, so a
  // reader that went line by line could hand out pieces of them.
  it.each([
    ['an unterminated quote', 'model:\n  provider: "openrouter\n  default: gpt-x\n'],
    ['a tab for indentation', 'model:\n\tprovider: openrouter\n  default: gpt-x\n'],
    ['NUL bytes', 'model:\n  provider: open\0router\n  default: gpt-x\n'],
  ])('a remote config.yaml with %s shows no fragments as values and takes no edit', async (_label, broken) => {
    const ssh = sshd.sshConfig();
    const file = path.join(kit.vodozeHome, 'profiles', 'work', 'config.yaml');
    // Read without an encoding, so the finally block puts back the same bytes. The work profile is
    // used again by later tests.
    const kept = fs.readFileSync(file);
    fs.writeFileSync(file, broken);
    try {
      expect(await sshGetConfigValue(ssh, 'model.provider', 'work')).toBe('');
      // A config that cannot be parsed gives the same neutral answer as one that sets no model:
      // provider auto, and the rest empty.
      expect(await sshGetModelConfig(ssh, 'work')).toEqual({ provider: 'auto', model: '', baseUrl: '' });
      await expect(sshSetConfigValue(ssh, 'model.default', 'gpt-y', 'work')).rejects.toThrow(/config.yaml was left as it was/);
      await expect(sshSetModelConfig(ssh, 'openrouter', 'gpt-y', '', 'work')).rejects.toThrow(/config.yaml was left as it was/);
      // Both setters must refuse before they write, so the broken text is still there character
      // for character and its owner can repair it.
      expect(fs.readFileSync(file, 'utf8')).toBe(broken);
    } finally {
      fs.writeFileSync(file, kept);
    }
  });

  it('starts the remote agent CLI through the launcher probe, or fails with the ERR line', async () => {
    expect(await sshGetVodozeVersion(sshd.sshConfig())).toMatch(/v\d/);
    // The version text alone would not show where it came from; the kit's call record confirms
    // that its launcher was run.
    expect(kit.calls().some((c) => c.command === 'version')).toBe(true);
    // The same failure surfaces in three ways: the raw command rejects with the ERR text, the
    // version reader turns it into null, and the doctor returns the text as its report.
    await expect(sshExec(bareSshd.sshConfig(), buildRemoteVodozeCmd(['version']))).rejects.toThrow(REMOTE_CLI_NOT_FOUND);
    expect(await sshGetVodozeVersion(bareSshd.sshConfig())).toBeNull();
    expect(await sshRunDoctor(bareSshd.sshConfig())).toContain(REMOTE_CLI_NOT_FOUND);
  });

  it('gives the remote agent home, logs and folders', async () => {
    const ssh = sshd.sshConfig();
    expect(await sshGetVodozeHome(ssh)).toBe(kit.vodozeHome);
    expect(await sshGetVodozeHome(ssh, 'work')).toBe(path.join(kit.vodozeHome, 'profiles', 'work'));
    // The log ends with a newline, which must not count as a line of its own: the last 2 lines are
    // "two" and "three".
    expect(await sshReadLogs(ssh, 'agent.log', 2)).toEqual({ content: 'two\nthree', path: path.join(kit.vodozeHome, 'logs', 'agent.log') });
    expect((await sshReadLogs(ssh, 'errors.log', 5)).content).toBe('');
    fs.mkdirSync(path.join(kit.homeDir, 'dirs', 'b-dir'), { recursive: true });
    fs.writeFileSync(path.join(kit.homeDir, 'dirs', 'a.txt'), '');
    // Folders come first, so b-dir stands before a.txt although it sorts after it by name.
    expect(await sshReadDirectory(ssh, '~/dirs')).toEqual([
      { name: 'b-dir', isDirectory: true },
      { name: 'a.txt', isDirectory: false },
    ]);
    // Null marks a folder that cannot be listed and keeps it apart from an empty one.
    expect(await sshReadDirectory(ssh, '~/missing')).toBeNull();
  });

  describe('session readers', () => {
    // A NUL followed by "json:" marks a content column that holds JSON instead of plain text.
    const MARKER = '\u0000json:';
    beforeAll(() => {
      const db = new StateDbFixture(path.join(kit.vodozeHome, 'state.db'));
      // With 205 rows there are more than the cap of 200 that the limit table expects. Start times
      // rise with the number, so s204 is the newest. Session s000 has an empty source and the rows
      // other than s001 have no model.
      for (let i = 0; i < 205; i++) db.addSession({ id: `s${String(i).padStart(3, '0')}`, startedAt: 1000 + i, source: i === 0 ? '' : 'cli', model: i === 1 ? 'm' : null });
      // The start times 10 and 11 lie below those of the numbered sessions, so these two sort last
      // and leave the expected first rows alone.
      db.addSession({ id: 'chat', startedAt: 10, title: 'T' });
      db.addSession({ id: 'img', startedAt: 11 });
      // Six bytes in all, which is the size the attachment test expects.
      fs.writeFileSync(path.join(kit.homeDir, 'shot.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]));
      db.addMessage({ sessionId: 'img', role: 'user', timestamp: 1, content: `look\n[Image attached at: ${path.join(kit.homeDir, 'shot.png')}]` });
      db.addMessage({ sessionId: 'img', role: 'user', timestamp: 2, content: `gone\n[Image attached at: ${path.join(kit.homeDir, 'missing.png')}]` });
      // Spreading the extra fields last lets each call add or override columns on top of the
      // shared defaults.
      const m = (role: string, extra: Record<string, unknown>, ts: number) => db.addMessage({ sessionId: 'chat', role, timestamp: ts, ...extra });
      m('user', { content: `${MARKER}${JSON.stringify(['a', { type: 'Input_Text', text: 'b' }, { type: 'image_url', image_url: 'x' }])}` }, 1);
      m('user', { content: `${MARKER}{not json` }, 2);
      m('user', { content: '' }, 3);
      // One row with reasoning and two tool calls but no answer text. The second call gives its id
      // as call_id, and its arguments are not JSON.
      m('assistant', { content: '', reasoning: '  think  ', toolCalls: JSON.stringify([{ id: 'c1', function: { name: 'read', arguments: '{"a":1}' } }, { call_id: 'c2', function: { name: 'raw', arguments: 'not json' } }]) }, 4);
      m('tool', { content: 'result', toolCallId: 'c1' }, 5);
      m('assistant', { content: 'answer', reasoningDetails: JSON.stringify([{ thinking: 'deep' }, { text: 'more' }]) }, 6);
      db.close();
      const work = new StateDbFixture(path.join(kit.vodozeHome, 'profiles', 'work', 'state.db'));
      work.addSession({ id: 'work-1', startedAt: 1 });
      work.close();
    });

    // A limit of 0 or none gives 30 rows, 500 is cut to 200, and -3 is raised to 1. A negative
    // offset counts as 0. With offset 3 the list skips s204, s203 and s202 and starts at s201.
    it.each([
      [0, 0, 30, 's204'],
      [undefined, undefined, 30, 's204'],
      [500, 0, 200, 's204'],
      [-3, 0, 1, 's204'],
      [5, -4, 5, 's204'],
      [2, 3, 2, 's201'],
    ])('limit %s offset %s lists %s rows from %s', async (limit, offset, count, first) => {
      const rows = await sshListSessions(sshd.sshConfig(), limit as number, offset as number);
      expect(rows).toHaveLength(count);
      expect(rows[0].id).toBe(first);
      // These sessions have no messages and no model, and both gaps arrive as empty strings
      // instead of null.
      expect(rows[0]).toMatchObject({ source: 'cli', preview: '', model: '' });
    });

    it('reads the profile database and answers [] for a missing database or a broken remote', async () => {
      expect((await sshListSessions(sshd.sshConfig(), 10, 0, 'work')).map((r) => r.id)).toEqual(['work-1']);
      // The profile name "default" leads to the main home, not to a folder of that name under
      // profiles.
      expect(await sshListSessions(sshd.sshConfig(), 10, 0, 'default')).toHaveLength(10);
      expect(await sshListSessions(bareSshd.sshConfig())).toEqual([]);
      // Port 1 stands for a host that cannot be reached: the list comes back empty and the failed
      // connection does not throw.
      expect(await sshListSessions({ ...sshd.sshConfig(), port: 1 })).toEqual([]);
    });

    it('rebuilds the message items as the local reader does', async () => {
      const items = await sshGetSessionMessages(sshd.sshConfig(), 'chat');
      // Six rows become eight items. The empty user row is dropped, the fourth row gives reasoning
      // and two calls but no answer, and the last row gives reasoning followed by the answer.
      expect(items.map((i) => i.kind)).toEqual(['user', 'user', 'reasoning', 'tool_call', 'tool_call', 'tool_result', 'reasoning', 'assistant']);
      expect(items[0].content).toBe('a\n\nb');
      // JSON that does not parse is shown as stored, marker included, so no content is lost.
      expect(items[1].content).toBe(`${MARKER}{not json`);
      expect(items[2]).toMatchObject({ text: 'think', assistantId: items[2].id });
      expect(items[3]).toMatchObject({ callId: 'c1', name: 'read', args: '{\n  "a": 1\n}' });
      expect(items[4]).toMatchObject({ callId: 'c2', name: 'raw', args: 'not json' });
      expect(items[5]).toMatchObject({ callId: 'c1', name: 'tool', content: 'result' });
      expect(items[6]).toMatchObject({ text: 'deep\n\nmore' });
      expect(items[7]).toMatchObject({ content: 'answer', timestamp: 6 });
      expect(await sshGetSessionMessages(sshd.sshConfig(), 'none')).toEqual([]);
    });

    it('puts back the images a turn sent from a file on the SSH host', async () => {
      const [withImage, without] = await sshGetSessionMessages(sshd.sshConfig(), 'img');
      expect(withImage.attachments).toEqual([
        { kind: 'image', name: 'shot.png', size: 6, dataUrl: `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]).toString('base64')}`, path: path.join(kit.homeDir, 'shot.png') },
      ]);
      // The second message names a file that does not exist. It is still returned, with the
      // attachments field left out instead of an empty list.
      expect(without.attachments).toBeUndefined();
    });
  });
});
