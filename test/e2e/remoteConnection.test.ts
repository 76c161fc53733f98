// The real app connected to a remote server by its key: the page's calls are
// answered by the remote dashboard, and the chat's dashboard for the cloud
// target is that server's.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { nonLoopbackAddress } from '../peers/loopback';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../peers/remoteDashboard/server';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

// The local agent has no provider key: with a ready one the page carries the run locally
// when the cloud runtime does not connect, and once it has set that workspace target the
// page's calls go to this machine, so what a call reached would depend on how soon it came.
const LOCAL_CONFIG = 'model:\n  provider: openrouter\n  default: m\n';

function bridge(app: () => RunningApp) {
  return <T>(method: string, ...args: unknown[]): Promise<T> =>
    app()
      .page.evaluate(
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
}

/** One JSON-RPC request from the page itself over a WebSocket, and its answer. */
function pageRoundTrip(app: RunningApp, wsUrl: string): Promise<unknown> {
  return app.page.evaluate(
    (url) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.onerror = () => reject(new Error('the socket failed'));
        ws.onopen = () => ws.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'commands.catalog', params: {} }));
        ws.onmessage = (event) => {
          ws.close();
          resolve(JSON.parse(String(event.data)));
        };
      }),
    wsUrl,
  );
}

describe.runIf(canRun)('a remote server reached with its key', () => {
  let app: RunningApp;
  let kit: AgentHomeKit;
  let peer: FakeRemoteDashboard;
  const api = bridge(() => app);

  beforeAll(async () => {
    // another machine's dashboard: on an address of this machine that is not loopback, when it has one
    peer = await startFakeRemoteDashboard({ token: 'remote-key', host: nonLoopbackAddress() ?? '127.0.0.1' });
    peer.state.profiles = [{ name: 'default' }, { name: 'ops', skill_count: 2 }];
    peer.state.sessions = [{ id: 'r1', title: 'On the server', started_at: 10 }];
    kit = makeAgentHome({ files: { config: LOCAL_CONFIG, env: '' } });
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
    // the page gets the main process's loopback relay, never the remote address or its key
    const wsUrl = status.connection!.wsUrl;
    expect(wsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/api\/ws\?token=/);
    expect(wsUrl).not.toContain('remote-key');
    // and the page's own socket through it reaches the remote dashboard
    expect(await pageRoundTrip(app, wsUrl)).toEqual({ jsonrpc: '2.0', id: 1, result: { ok: true } });
    expect(peer.sockets.at(-1)).toMatchObject({ via: 'token' });
  });
});

describe.runIf(canRun)('a remote server that wants a browser sign-in', () => {
  let app: RunningApp;
  let kit: AgentHomeKit;
  let peer: FakeRemoteDashboard;
  const browsers: Browser[] = [];
  const api = bridge(() => app);

  beforeAll(async () => {
    peer = await startFakeRemoteDashboard({ authRequired: true });
    kit = makeAgentHome({ files: { config: LOCAL_CONFIG, env: '' } });
    fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify({ connectionMode: 'remote', remoteUrl: peer.url }));
    app = await startApp({ home: kit.homeDir, env: { WAYLAND_DISPLAY: '' } });
  }, 90_000);

  afterAll(async () => {
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
    await app?.stop();
    kit?.cleanup();
    await peer?.close();
  });

  it('asks for the sign-in, signs in through its window, then chats over a ticket', async () => {
    const before = await api<{ running: boolean; needsOAuthLogin?: boolean }>('startDashboard', null, 'cloud');
    expect(before).toMatchObject({ running: false, needsOAuthLogin: true });

    const seen = app.output().length;
    const signIn = api<{ signedIn: boolean }>('remoteOAuthLogin');
    const port = await waitFor(() => /\[app\] Window debugging port: (\d+)/.exec(app.output().slice(seen))?.[1], 60_000, 'the sign-in window');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 10_000 });
    browsers.push(browser);
    const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${peer.url}/login`)), 30_000, 'the sign-in page');
    await page.fill('input[name=user]', 'alice');
    await page.fill('input[name=password]', 'secret');
    await page.click('button');
    expect(await signIn).toEqual({ signedIn: true });
    expect(JSON.parse(fs.readFileSync(path.join(kit.vodozeHome, 'desktop.json'), 'utf8')).remoteAuthMode).toBe('oauth');

    const after = await api<{ running: boolean; connection?: { wsUrl: string } }>('startDashboard', null, 'cloud');
    expect(after.running).toBe(true);
    expect(after.connection?.wsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/api\/ws\?token=/);
    expect(await pageRoundTrip(app, after.connection!.wsUrl)).toEqual({ jsonrpc: '2.0', id: 1, result: { ok: true } });
    expect(peer.sockets.at(-1)).toMatchObject({ via: 'ticket' });
    // the session cookie never reaches the page
    expect(JSON.stringify(after)).not.toContain('vodoze_session');
    peer.state.sessions = [{ id: 'b1', title: 'Browser session' }];
    expect((await api<Array<{ id: string }>>('listCachedSessions', 10, 0, null)).map((r) => r.id)).toContain('cloud:b1');
  }, 180_000);
});
