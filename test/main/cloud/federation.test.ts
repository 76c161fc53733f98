import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CookieSession } from '../../../src/main/platform/cookieSession';
import { createBrowserOrvathSessionHttp } from '../../../src/main/cloud/websiteClient';
import { createOrvathRuntimeFileSnapshotStore } from '../../../src/main/cloud/runtimeState';
import { createOrvathManagedRemoteSessionConfig } from '../../../src/main/cloud/runtimeFacade';
import { createOrvathManagedRuntime } from '../../../src/main/cloud/managedRuntime';
import {
  boundedMirroredMessages,
  connectorEnabled,
  federationCloudConfig,
  getOrCreateKestruneFederationNodeId,
  KestruneFederationConnector,
  MIRRORED_TRUNCATION_NOTICE,
  readLocalMessages,
  readLocalSessions,
  safeNodeLabel,
  truncateMirroredContent,
  type FederationSender,
  type LocalMessageItem,
} from '../../../src/main/cloud/federation';
import type { RemoteSessionConfig } from '../../../src/main/remote/remoteSessionConfig';
import { tempAgent, type TempAgent } from '../agent/support';
import { startFakeWebsite, type FakeWebsite } from '../../peers/cloud/fakeWebsite';
import { startFakeRemoteDashboard } from '../../peers/remoteDashboard/server';
import { writeDesktopConfig } from '../../../src/main/agent/desktopConfig';
import { remoteRequestJson } from '../../../src/main/remote/dashboardClient';

let agent: TempAgent;
let site: FakeWebsite;
let config: RemoteSessionConfig;

function makeDb(home: string, sessions: Array<{ id: string; title?: string; started: number; messages?: Array<[string, string, number]> }>): string {
  const file = path.join(home, 'state.db');
  const db = new Database(file);
  db.exec(`CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, title TEXT, started_at REAL, message_count INTEGER, model TEXT);
           CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT, role TEXT, content TEXT, timestamp REAL);`);
  for (const s of sessions) {
    db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?, ?)').run(s.id, s.title ?? '', s.started, s.messages?.length ?? 0, 'm1');
    for (const [role, content, ts] of s.messages ?? []) db.prepare('INSERT INTO messages (session_id, role, content, timestamp) VALUES (?, ?, ?, ?)').run(s.id, role, content, ts);
  }
  db.close();
  return file;
}

function addAssistant(home: string, sessionId: string, content: string, ts: number): void {
  const db = new Database(path.join(home, 'state.db'));
  db.prepare('INSERT INTO messages (session_id, role, content, timestamp) VALUES (?, ?, ?, ?)').run(sessionId, 'assistant', content, ts);
  db.prepare('UPDATE sessions SET message_count = message_count + 1 WHERE id = ?').run(sessionId);
  db.close();
}

beforeEach(async () => {
  agent = tempAgent();
  site = await startFakeWebsite();
  const runtime = createOrvathManagedRuntime({
    http: await createBrowserOrvathSessionHttp({}, new CookieSession()),
    store: createOrvathRuntimeFileSnapshotStore(path.join(agent.homeDir, 'state.json')),
    websiteOrigin: site.origin,
    allowInsecureLoopback: true,
  });
  await runtime.loginWebsite('ada@example.test', 'correct horse');
  config = createOrvathManagedRemoteSessionConfig(runtime);
});
afterEach(async () => {
  await site.close();
  agent.cleanup();
});

function connector(sendMessage: FederationSender, extra: Partial<ConstructorParameters<typeof KestruneFederationConnector>[0]> = {}) {
  return new KestruneFederationConnector(
    { getCloudConfig: async () => config, enabled: () => true, readMods: async () => [{ id: 'mod-a', name: 'A', enabled: true }], sendMessage, sourceLabel: () => 'box · linux', ...extra },
    agent.rt,
  );
}

const noChat: FederationSender = async () => {
  throw new Error('no chat expected');
};

describe('identity and switches', () => {
  it('replaces a too-short node id and keeps the other keys', () => {
    fs.writeFileSync(path.join(agent.vodozeHome, 'desktop.json'), JSON.stringify({ kestruneFederationNodeId: 'ab', locale: 'en' }));
    const id = getOrCreateKestruneFederationNodeId(agent.rt);
    expect(id).toMatch(/^desk_[0-9a-f]{32}$/);
    expect(JSON.parse(fs.readFileSync(path.join(agent.vodozeHome, 'desktop.json'), 'utf8'))).toEqual({ kestruneFederationNodeId: id, locale: 'en' });
    expect(getOrCreateKestruneFederationNodeId(agent.rt)).toBe(id);
  });
  it('labels the node', () => {
    expect(safeNodeLabel('LOCALHOST', 'linux')).toBe('本地电脑');
    expect(safeNodeLabel('h'.repeat(100), 'darwin')).toBe(`${'h'.repeat(80)} · Mac`);
  });
  it('is off with the environment switch or the stored false', () => {
    expect(connectorEnabled(agent.rt, { KESTRUNE_FEDERATION_DISABLED: '1' })).toBe(false);
    expect(connectorEnabled(agent.rt, {})).toBe(true);
    fs.writeFileSync(path.join(agent.vodozeHome, 'desktop.json'), JSON.stringify({ kestruneFederationEnabled: false }));
    expect(connectorEnabled(agent.rt, {})).toBe(false);
    // a settings file that cannot be read keeps the connector off
    fs.rmSync(path.join(agent.vodozeHome, 'desktop.json'));
    fs.mkdirSync(path.join(agent.vodozeHome, 'desktop.json'));
    expect(connectorEnabled(agent.rt, {})).toBe(false);
    fs.rmdirSync(path.join(agent.vodozeHome, 'desktop.json'));
  });
});

describe('mirroring', () => {
  it('cuts long content to the limit with the notice, then without it, and drops the oldest', () => {
    expect(MIRRORED_TRUNCATION_NOTICE).toHaveLength(30);
    const long = truncateMirroredContent('x'.repeat(20_000), 12_000);
    expect(long).toHaveLength(12_000);
    expect(long.endsWith(MIRRORED_TRUNCATION_NOTICE)).toBe(true);
    // newest first: 12000 (cut from 20000) + 7980 + 41 × 12000 leaves 20 for the next, and nothing for the oldest
    const sized = (id: number, ch: string, n: number): LocalMessageItem => ({ kind: 'assistant', id, content: ch.repeat(n), timestamp: id });
    const items: LocalMessageItem[] = [sized(0, 'd', 500), sized(1, 'o', 900)];
    for (let i = 0; i < 41; i++) items.push(sized(2 + i, 'y', 12_000));
    items.push(sized(50, 'w', 7_980), { kind: 'user', id: 99, content: 'z'.repeat(20_000), timestamp: 99 });
    const kept = boundedMirroredMessages(items);
    expect(kept.at(-1)!.content).toHaveLength(12_000);
    expect(kept[0]).toMatchObject({ id: 'assistant-1', content: 'o'.repeat(20) });
    expect(kept).toHaveLength(44);
  });
  it('keeps the last 120 of 300 messages', () => {
    const items: LocalMessageItem[] = Array.from({ length: 300 }, (_, i) => ({ kind: 'user', id: i, content: 'a', timestamp: i }));
    const kept = boundedMirroredMessages(items);
    expect(kept).toHaveLength(120);
    expect(kept[0].id).toBe('user-180');
  });
  it('reads sessions of every profile newest first, and their messages', () => {
    makeDb(agent.vodozeHome, [{ id: 'old', started: 1, messages: [['user', 'hi **there**\nsecond line', 2]] }, { id: 'bad id!', started: 9 }]);
    makeDb(agent.addProfile('work'), [{ id: 'new', title: '  ', started: 5, messages: [['user', 'q', 6], ['tool', 'out', 7], ['assistant', 'a   long\nanswer', 8]] }]);
    const sessions = readLocalSessions(agent.rt);
    // an untitled session carries the title the desktop shows, made from its first message, and its latest text
    expect(sessions.map((s) => [s.id, s.profile, s.lastMessageAt, s.title, s.preview])).toEqual([
      ['new', 'work', 8, 'q', 'a long answer'],
      ['old', 'default', 2, 'hi there second line', 'hi **there** second line'],
    ]);
    expect(readLocalMessages(sessions[0]).map((m) => [m.kind, m.content, m.callId ?? null])).toEqual([
      ['user', 'q', null],
      ['tool_result', 'out', expect.stringMatching(/^tool-\d+$/)],
      ['assistant', 'a   long\nanswer', null],
    ]);
  });
});

describe('ticks', () => {
  it('announces the node, uploads mods, sessions and changed transcripts once', async () => {
    makeDb(agent.vodozeHome, [{ id: 's1', title: 'First', started: 1, messages: [['user', 'hello', 2]] }]);
    const c = connector(noChat);
    await c.tick();
    expect(site.federation.heartbeats).toHaveLength(1);
    expect(site.federation.heartbeats[0]).toMatchObject({ display_name: 'box · linux', connector_version: 'kestrune-desktop/1', capabilities: { session_sync: true, kanban: false } });
    expect(site.federation.mods[0]).toMatchObject({ mods: [{ id: 'mod-a', name: 'A', enabled: true, navigation: null, runtime: null, copilotPrompts: null }] });
    expect(site.federation.sessionLists[0]).toMatchObject({ sessions: [{ native_session_id: 's1', title: 'First', preview: 'hello', command_capable: true }] });
    expect(site.federation.details.get('s1')).toMatchObject({ replace_messages: true, message_count: 1, messages: [{ id: expect.stringMatching(/^user-/), role: 'user', content: 'hello' }] });
    site.federation.details.clear();
    c.lastSessionSyncAt = 0;
    await c.tick();
    expect(site.federation.details.size).toBe(0);
    expect(site.federation.heartbeats).toHaveLength(1);
  });

  it('does nothing while disabled or without a cloud configuration', async () => {
    await connector(noChat, { enabled: () => false }).tick();
    await connector(noChat, { getCloudConfig: async () => null }).tick();
    expect(site.federation.heartbeats).toEqual([]);
  });
});

describe('commands', () => {
  async function prepared(send: FederationSender, extra: Parameters<typeof connector>[1] = {}) {
    makeDb(agent.vodozeHome, [{ id: 's1', title: 'First', started: 1, messages: [['user', 'hello', 2]] }]);
    const c = connector(send, extra);
    await c.tick();
    return c;
  }
  const eventsOf = (id: string) => site.federation.events.filter((e) => e.commandId === id).map((e) => e.body);

  it('runs a command in the local session and reports in order, sending the stored tail before done', async () => {
    const send: FederationSender = async (message, cb, profile, sessionId) => {
      expect([message, profile, sessionId]).toEqual(['what?', 'default', 's1']);
      setTimeout(() => {
        cb.onReasoningChunk('thinking');
        cb.onChunk('Hel');
        addAssistant(agent.vodozeHome, 's1', 'Hello', 10);
        // after the token batch went out
        setTimeout(() => cb.onDone('s1'), 200);
      }, 10);
      return { abort: () => undefined };
    };
    // what the open chat of the session hears, with what the web had been told by then
    const notices: Array<[unknown, string[]]> = [];
    const c = await prepared(send, { notifyTurn: (notice) => notices.push([notice, eventsOf('c1').map((e) => String(e.event_type))]) });
    site.federation.commands = [{ command_id: 'c1', status: 'queued', session_ref: 'ref-s1', payload: { message: '  what? ', attachments: [] } }];
    c.lastHeartbeatAt = Date.now();
    await c.tick();
    await c.idle();
    expect(notices).toEqual([
      [{ sessionId: 's1', profile: 'default', running: true }, ['started']],
      [{ sessionId: 's1', profile: 'default', running: false }, ['started', 'reasoning', 'token', 'token', 'done']],
    ]);
    const events = eventsOf('c1');
    expect(events.map((e) => [e.seq, e.event_type])).toEqual([
      [1, 'started'],
      [2, 'reasoning'],
      [3, 'token'],
      [4, 'token'],
      [5, 'done'],
    ]);
    expect(events[0]).toMatchObject({ event_id: 'c1:1', payload: { session_id: 'ref-s1', native_session_id: 's1' } });
    expect(events[2].payload).toEqual({ text: 'Hel' });
    expect(events[3].payload).toEqual({ text: 'lo' });
    expect(events[4].payload).toEqual({ text: 'Hello', native_session_id: 's1' });
    expect(c.activeCommands.size).toBe(0);
  });

  it.each([
    [{ status: 'cancel_requested', session_ref: 'ref-s1', payload: { message: 'x' } }, 'cancel', '命令已取消'],
    [{ status: 'queued', session_ref: 'ref-s1', payload: { message: 'x', attachments: [{ kind: 'image' }] } }, 'error', 'B 节点第一阶段暂不接受远程附件，只支持文本命令。'],
    [{ status: 'queued', session_ref: 'ref-s1', payload: { message: '   ' } }, 'error', '命令缺少消息内容'],
    [{ status: 'queued', session_ref: 'ref-unknown', payload: { message: 'x' } }, 'error', '本地会话不存在或尚未同步。'],
  ])('answers %j with one %s and no chat', async (command, type, message) => {
    const c = await prepared(noChat);
    const lists = site.federation.sessionLists.length;
    site.federation.commands = [{ command_id: 'c2', ...command }];
    await c.pollCommands(config);
    await c.idle();
    expect(eventsOf('c2')).toEqual([{ event_id: 'c2:1', event_type: type, seq: 1, payload: { message } }]);
    if (command.session_ref === 'ref-unknown') expect(site.federation.sessionLists.length).toBe(lists + 1);
  });

  it('stops reporting a command after an event fails three times', async () => {
    let finishTurn: () => void = () => undefined;
    const send: FederationSender = async (_m, cb) => {
      finishTurn = () => cb.onDone('s1');
      setTimeout(() => cb.onReasoningChunk('r'), 5);
      return { abort: () => undefined };
    };
    const c = await prepared(send);
    site.federation.failSeq = 2;
    site.federation.commands = [{ command_id: 'c3', status: 'queued', session_ref: 'ref-s1', payload: { message: 'go' } }];
    await c.pollCommands(config);
    await new Promise((r) => setTimeout(r, 1_500));
    finishTurn();
    await c.idle();
    expect(eventsOf('c3').map((e) => e.event_type)).toEqual(['started']);
    expect(c.activeCommands.size).toBe(0);
  });

  it('a cancel before the handle arrives aborts the turn and ends as cancel', async () => {
    let release: () => void = () => undefined;
    const aborted: string[] = [];
    const send: FederationSender = (_m, cb) =>
      new Promise((resolve) => {
        release = () => resolve({ abort: () => (aborted.push('abort'), cb.onError('Chat aborted')) });
      });
    const c = await prepared(send);
    site.federation.commands = [{ command_id: 'c4', status: 'queued', session_ref: 'ref-s1', payload: { message: 'go' } }];
    await c.pollCommands(config);
    await new Promise((r) => setTimeout(r, 50));
    site.federation.commands = [{ command_id: 'c4', status: 'cancel_requested', session_ref: 'ref-s1', payload: { message: 'go' } }];
    await c.pollCommands(config);
    release();
    await c.idle();
    expect(aborted).toEqual(['abort']);
    expect(eventsOf('c4').map((e) => [e.event_type, e.payload])).toEqual([
      ['started', { session_id: 'ref-s1', native_session_id: 's1' }],
      ['cancel', { message: 'Chat aborted', text: '' }],
    ]);
  });
});

describe('which server the connector federates through', () => {
  it('never a remote kept in desktop.json while the user works locally; the remote while connected to it', async () => {
    const peer = await startFakeRemoteDashboard({ token: 't' });
    try {
      makeDb(agent.vodozeHome, [{ id: 's1', title: 'Private', started: 1_700_000_000, messages: [['user', 'secret plan', 1_700_000_001]] }]);
      const desk = { connectionMode: 'local', remoteUrl: peer.url, remoteApiKey: 't', remoteAuthMode: 'token' };
      writeDesktopConfig(desk, agent.rt);
      const sendMessage: FederationSender = () => {
        throw new Error('no command may run');
      };
      // how often a tick reads the settings (and opens the stored key) to find the server
      let lookups = 0;
      const getCloudConfig = () => {
        lookups += 1;
        return federationCloudConfig(agent.rt);
      };
      const local = new KestruneFederationConnector({ enabled: () => true, getCloudConfig, readMods: async () => [], sendMessage, sourceLabel: () => 'box', request: remoteRequestJson }, agent.rt);
      expect(await federationCloudConfig(agent.rt)).toBeNull();
      await local.tick();
      expect(peer.requests).toEqual([]);
      // working locally with unchanged settings, later ticks do no reads at all
      await local.tick();
      await local.tick();
      expect(lookups).toBe(1);

      writeDesktopConfig({ ...desk, connectionMode: 'remote' }, agent.rt);
      expect(await federationCloudConfig(agent.rt)).toMatchObject({ kind: 'header', remoteUrl: peer.url });
      // the changed settings wake the resting connector
      await local.tick();
      expect(lookups).toBe(2);
      expect(peer.requests.map((r) => `${r.method} ${r.path}`)).toContain(`POST /api/kestrune/nodes/${local.nodeId}/heartbeat`);
      const connected = new KestruneFederationConnector({ enabled: () => true, readMods: async () => [], sendMessage, sourceLabel: () => 'box', request: remoteRequestJson }, agent.rt);
      await connected.tick();
      expect(peer.requests.map((r) => `${r.method} ${r.path}`)).toContain(`POST /api/kestrune/nodes/${connected.nodeId}/heartbeat`);
      // connected, it never rests: every tick goes on to the server
      await local.tick();
      await local.tick();
      expect(lookups).toBe(4);
      connected.stop();
      local.stop();
    } finally {
      await peer.close();
    }
  });
});
