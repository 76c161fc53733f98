// The real app connected to a remote server by its key: the page's calls are
// answered by the remote dashboard, and the chat's dashboard for the cloud
// target is that server's.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../peers/remoteDashboard/server';
import { REPO_ROOT, startApp, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe.runIf(canRun)('a remote server reached with its key', () => {
  let app: RunningApp;
  let kit: AgentHomeKit;
  let peer: FakeRemoteDashboard;
  const api = <T>(method: string, ...args: unknown[]): Promise<T> =>
    app.page
      .evaluate(
        ({ method, args }) =>
          ((window as unknown as { vodozeAPI: Api }).vodozeAPI[method](...args) as Promise<T>).then(
            (value) => ({ ok: true as const, value }),
            (err: Error) => ({ ok: false as const, message: err.message }),
          ),
        { method, args },
      )
      .then((r) => {
        if (!r.ok) throw new Error(r.message);
        return r.value as T;
      });

  beforeAll(async () => {
    peer = await startFakeRemoteDashboard({ token: 'remote-key' });
    peer.state.profiles = [{ name: 'default' }, { name: 'ops', skill_count: 2 }];
    peer.state.sessions = [{ id: 'r1', title: 'On the server', started_at: 10 }];
    kit = makeAgentHome({ files: { config: 'model:\n  provider: openrouter\n  default: m\n', env: 'OPENROUTER_API_KEY=sk-or-e2e\n' } });
    fs.writeFileSync(
      path.join(kit.vodozeHome, 'desktop.json'),
      JSON.stringify({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 'remote-key', remoteAuthMode: 'token' }),
    );
    app = await startApp({ home: kit.homeDir, env: { WAYLAND_DISPLAY: '' } });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    kit?.cleanup();
    await peer?.close();
  });

  it('answers version, profiles and sessions from the remote dashboard', async () => {
    expect(await api('getVodozeVersion')).toBe('Kestrune runtime v1.2.0');
    expect((await api<Array<{ name: string }>>('listProfiles')).map((p) => p.name)).toEqual(['default', 'ops']);
    expect((await api<Array<{ id: string; title: string }>>('listSessions', 30, 0)).map((s) => [s.id, s.title])).toEqual([['r1', 'On the server']]);
    expect(peer.requestsTo('GET', '/api/profiles')[0].headers['x-vodoze-session-token']).toBe('remote-key');
  });

  it('gives the chat the remote dashboard for the cloud target', async () => {
    const status = await api<{ running: boolean; connection?: { wsUrl: string } }>('startDashboard', null, 'cloud');
    expect(status.running).toBe(true);
    expect(status.connection?.wsUrl).toBe(`ws://127.0.0.1:${peer.port}/api/ws?token=remote-key`);
  });
});
