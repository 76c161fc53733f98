import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  boolFeature,
  capabilityCacheKey,
  getApiAuthHeaders,
  getApiUrl,
  getRemoteAuthHeader,
  MANAGED_MODE_NO_API_URL,
  resolveRemoteApiKey,
  runToolName,
  SSH_TUNNEL_NOT_ACTIVE,
} from '../../../src/main/agent/apiRouting';
import {
  normalizeSshConfig,
  setConnectionConfig,
  setManagedRuntimeActiveProbe,
  setSshRemoteApiKey,
  setWorkspaceSessionTarget,
  type ConnectionConfig,
} from '../../../src/main/agent/connectionConfig';
import { clearEnvCache } from '../../../src/main/agent/envFile';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { setSshTunnelStarter, startSshTunnel, stopSshTunnel } from '../../../src/main/agent/sshTunnel';
import { createSecureStorage, setSecureStorage } from '../../../src/main/platform/secureStorage';
import { memorySecretStore } from '../platform/memorySecretStore';

const REMOTE_KEY = 'rk-4f0b9e2a77c1';
const COOKIE_KEY = 'session=abc123; csrftoken=zz';
const LOCAL_KEY = 'local-key-6d1f03aa92b8e4c7';
const SSH_KEY = 'ssh-remote-key-0a9b8c7d6e5f';

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A loopback server that records what reaches it and answers 200 to the expected credential only. */
async function recordingServer(expect?: { authorization?: string; cookie?: string }) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const ok = !expect || (expect.authorization ? req.headers.authorization === expect.authorization : req.headers.cookie === expect.cookie);
    if (req.url === '/redirect/health') res.writeHead(302, { Location: 'http://127.0.0.1:1/health' }).end();
    else res.writeHead(ok ? 200 : 401).end(ok ? '{"ok":true}' : '{"error":"unauthorized"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { port, url: `http://127.0.0.1:${port}`, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

let root: string;
let rt: AgentRuntime;
let local: Awaited<ReturnType<typeof recordingServer>>;

function config(overrides: Partial<ConnectionConfig>): ConnectionConfig {
  return {
    mode: 'local',
    remoteUrl: '',
    apiKey: '',
    remoteAuthMode: 'auto',
    remoteChatTransport: 'auto',
    sshChatTransport: 'auto',
    ssh: normalizeSshConfig({}),
    ...overrides,
  };
}

function writeLocalKey(profileHome: string, key: string) {
  fs.mkdirSync(profileHome, { recursive: true });
  fs.writeFileSync(path.join(profileHome, '.env'), `OPENAI_API_KEY=sk-x\nAPI_SERVER_KEY=${key}\n`);
  clearEnvCache();
}

beforeAll(async () => {
  local = await recordingServer();
});
afterAll(async () => {
  await local.close();
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-routing-'));
  const homeDir = path.join(root, 'home');
  fs.mkdirSync(path.join(homeDir, '.vodoze'), { recursive: true });
  // the default profile's API server is the recording loopback server
  rt = computeAgentRuntime({ env: { HOME: homeDir, PATH: '', LOOMWELL_DEFAULT_API_PORT: String(local.port) }, homeDir, platform: 'linux' });
  setSecureStorage(createSecureStorage(memorySecretStore()));
  setWorkspaceSessionTarget(null);
  setManagedRuntimeActiveProbe(null);
  setSshRemoteApiKey('');
  local.seen.length = 0;
});

afterEach(async () => {
  await stopSshTunnel();
  setSshTunnelStarter(null);
  setSecureStorage(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('getApiUrl', () => {
  it('routes by the effective mode', async () => {
    fs.mkdirSync(path.join(rt.profilesDir, 'work'), { recursive: true });
    expect(getApiUrl(undefined, false, rt)).toBe(local.url);
    expect(getApiUrl('work', false, rt)).toBe(`http://127.0.0.1:${local.port + 1}`);

    await setConnectionConfig(config({ mode: 'remote', remoteUrl: 'https://Agent.Example.org/', apiKey: REMOTE_KEY }), rt);
    expect(getApiUrl(undefined, false, rt)).toBe('https://agent.example.org');
    expect(getApiUrl(undefined, true, rt)).toBe(local.url);
    setWorkspaceSessionTarget('local');
    expect(getApiUrl(undefined, false, rt)).toBe(local.url);

    setWorkspaceSessionTarget(null);
    setManagedRuntimeActiveProbe(() => true);
    expect(() => getApiUrl(undefined, false, rt)).toThrow(MANAGED_MODE_NO_API_URL);
    expect(getApiUrl(undefined, true, rt)).toBe(local.url);
  });

  it('uses the loopback server for stored local mode pinned to the cloud when no remote URL is stored', () => {
    setWorkspaceSessionTarget('cloud');
    expect(getApiUrl(undefined, false, rt)).toBe(local.url);
  });

  it('goes through the SSH tunnel, and throws while there is none', async () => {
    await setConnectionConfig(config({ mode: 'ssh', ssh: normalizeSshConfig({ host: 'box' }) }), rt);
    expect(() => getApiUrl(undefined, false, rt)).toThrow(SSH_TUNNEL_NOT_ACTIVE);
    let running = true;
    setSshTunnelStarter(async () => ({ isRunning: () => running, stop: async () => void (running = false), onExit: () => undefined }));
    await startSshTunnel({ host: 'box', localPort: 18777 });
    expect(getApiUrl(undefined, false, rt)).toBe('http://127.0.0.1:18777');
  });
});

describe('API credentials', () => {
  it.each([
    ['a token as a bearer', REMOTE_KEY, { Authorization: `Bearer ${REMOTE_KEY}` }],
    ['a key with "=" as a cookie', COOKIE_KEY, { Cookie: COOKIE_KEY }],
  ])('remote mode sends %s to the remote server', async (_name, key, expected) => {
    writeLocalKey(rt.vodozeHome, LOCAL_KEY);
    await setConnectionConfig(config({ mode: 'remote', remoteUrl: 'https://agent.example.org', apiKey: key }), rt);
    expect(await getRemoteAuthHeader(rt)).toEqual(expected);
    expect(await getApiAuthHeaders(undefined, false, rt)).toEqual(expected);
  });

  it('sends the SSH remote key through the tunnel', async () => {
    await setConnectionConfig(config({ mode: 'ssh', ssh: normalizeSshConfig({ host: 'box' }) }), rt);
    expect(await getRemoteAuthHeader(rt)).toEqual({});
    setSshRemoteApiKey(SSH_KEY);
    setSshTunnelStarter(async () => ({ isRunning: () => true, stop: async () => undefined, onExit: () => undefined }));
    await startSshTunnel({ host: 'box' });
    expect(await getApiAuthHeaders(undefined, false, rt)).toEqual({ Authorization: `Bearer ${SSH_KEY}` });
  });

  it.each([
    ['stored remote, workspace pinned to local', 'remote', 'local', false],
    ['stored remote, a forced local call', 'remote', null, true],
    ['stored remote without a URL (loopback fallback)', 'remote-no-url', null, false],
  ] as const)('never lets a remote credential reach the loopback API server: %s', async (_name, stored, target, forceLocal) => {
    writeLocalKey(rt.vodozeHome, LOCAL_KEY);
    if (stored === 'remote') await setConnectionConfig(config({ mode: 'remote', remoteUrl: 'https://agent.example.org', apiKey: COOKIE_KEY }), rt);
    else {
      fs.writeFileSync(path.join(rt.vodozeHome, 'desktop.json'), JSON.stringify({ connectionMode: 'remote', remoteApiKey: REMOTE_KEY }));
    }
    setWorkspaceSessionTarget(target);
    const url = getApiUrl(undefined, forceLocal, rt);
    const headers = await getApiAuthHeaders(undefined, forceLocal, rt);
    expect(url).toBe(local.url);
    const res = await fetch(`${url}/v1/capabilities`, { headers, signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(200);
    const got = local.seen.at(-1)!.headers;
    expect(got.authorization).toBe(`Bearer ${LOCAL_KEY}`);
    expect(got.cookie).toBeUndefined();
    expect(JSON.stringify(got)).not.toContain('abc123');
    expect(JSON.stringify(got)).not.toContain(REMOTE_KEY);
  });

  it('uses the named profile’s own local key', async () => {
    writeLocalKey(rt.vodozeHome, LOCAL_KEY);
    writeLocalKey(path.join(rt.profilesDir, 'work'), 'work-key-1234567890abcdef');
    expect(await getApiAuthHeaders('work', false, rt)).toEqual({ Authorization: 'Bearer work-key-1234567890abcdef' });
    expect(await getApiAuthHeaders('default', false, rt)).toEqual({ Authorization: `Bearer ${LOCAL_KEY}` });
    expect(await getApiAuthHeaders(undefined, true, rt)).toEqual({ Authorization: `Bearer ${LOCAL_KEY}` });
  });

  it('keys the capability cache by URL and whether credentials go along', async () => {
    expect(await capabilityCacheKey(undefined, false, rt)).toBe(`${local.url}|anon`);
    writeLocalKey(rt.vodozeHome, LOCAL_KEY);
    expect(await capabilityCacheKey(undefined, false, rt)).toBe(`${local.url}|auth`);
  });
});

describe('resolveRemoteApiKey', () => {
  it('uses the stored key only for the stored server, and an explicit empty key as given', async () => {
    await setConnectionConfig(config({ mode: 'remote', remoteUrl: 'http://127.0.0.1:9/', apiKey: REMOTE_KEY }), rt);
    expect(await resolveRemoteApiKey('HTTP://127.0.0.1:9//?from=test', undefined, rt)).toBe(REMOTE_KEY);
    expect(await resolveRemoteApiKey('http://127.0.0.1:9', '', rt)).toBe('');
    expect(await resolveRemoteApiKey('http://127.0.0.1:10', undefined, rt)).toBe('');
    await setConnectionConfig(config({ mode: 'local' }), rt);
    expect(await resolveRemoteApiKey('http://127.0.0.1:9', undefined, rt)).toBe('');
  });
});

describe('API server answers', () => {
  it.each([
    [{ features: { runs: true } }, 'runs', true],
    [{ features: { runs: 'yes' } }, 'runs', false],
    [{ features: null }, 'runs', false],
    [null, 'runs', false],
  ])('boolFeature(%j, %s) is %s', (caps, name, expected) => {
    expect(boolFeature(caps, name)).toBe(expected);
  });

  it.each([
    [{ tool: 'web_search', tool_name: 'x' }, 'web_search'],
    [{ tool: '', tool_name: 'terminal' }, 'terminal'],
    [{ tool: 7 }, 'tool'],
    [undefined, 'tool'],
  ])('runToolName(%j) is %s', (event, expected) => {
    expect(runToolName(event)).toBe(expected);
  });
});
