/*
 * Checks what agentApiRequest reports when the agent API is unreachable, silent, stalled or
 * answering, using real loopback servers instead of a mocked fetch. Each test makes a port that
 * behaves in one way and builds a runtime pointing at it, so the error text can be compared with
 * the exact port and time limit. The last test goes through two callers, to see that the text gets
 * through them unchanged. Servers are put on a shared list that is emptied after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentApiRequest } from '../../../src/main/agent/agentApiRequest';
import { normalizeSshConfig, setConnectionConfig, setManagedRuntimeActiveProbe, setWorkspaceSessionTarget } from '../../../src/main/agent/connectionConfig';
import { clearEnvCache } from '../../../src/main/agent/envFile';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { createCronJob } from '../../../src/main/extensions/cronJobs';
import { mcpApi } from '../../../src/main/extensions/mcpService';
import { createSecureStorage, setSecureStorage } from '../../../src/main/platform/secureStorage';
import { memorySecretStore } from '../platform/memorySecretStore';

/** A port that was bound and closed again: nothing listens there. */
async function closedPort(): Promise<number> {
  // Binding first gets a port that the system considers free. Once it is closed, a connection is
  // refused at once instead of timing out.
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** A loopback server that handles each request with `handle`; its open sockets end with it. */
async function serve(handle: http.RequestListener) {
  const server = http.createServer(handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((r) => {
        // server.close waits for open connections, and some handlers here never finish their
        // answer. Without cutting those off first, the teardown would hang.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

let root: string;
let stops: Array<() => Promise<void>> = [];

/**
 * Builds a runtime whose default API port is the given one, with a home under root, so it can be
 * called only after beforeEach has made root. The cache is cleared because environment values read
 * for an earlier home must not carry over.
 */
function runtimeAt(port: number): AgentRuntime {
  const homeDir = path.join(root, 'home');
  fs.mkdirSync(path.join(homeDir, '.vodoze'), { recursive: true });
  clearEnvCache();
  return computeAgentRuntime({ env: { HOME: homeDir, PATH: '', LOOMWELL_DEFAULT_API_PORT: String(port) }, homeDir, platform: 'linux' });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-agent-api-'));
  // Storage, session target and probe are held by their modules, not by a test, so they are set
  // again each time to keep one test's state out of the next.
  setSecureStorage(createSecureStorage(memorySecretStore()));
  setWorkspaceSessionTarget(null);
  setManagedRuntimeActiveProbe(null);
});

afterEach(async () => {
  // Servers end one after another before the list is emptied and the directory removed.
  for (const stop of stops) await stop();
  stops = [];
  setSecureStorage(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('an agent API server that cannot be reached or answers too late', () => {
  it('names the server and the system reason when nothing listens, keeping the fetch error as the cause', async () => {
    const port = await closedPort();
    // The catch turns the rejection into a value, so message and cause can both be examined.
    // Should the request succeed, the instance check fails.
    const failure = await agentApiRequest('/api/crons?token=x', {}, undefined, runtimeAt(port)).catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    // The text names the server without path or query, so the token in the requested URL does not
    // end up in a message shown to the user.
    expect((failure as Error).message).toBe(`Could not connect to the agent API at http://127.0.0.1:${port} (ECONNREFUSED)`);
    expect(((failure as Error).cause as Error).message).toBe('fetch failed');
  });

  it('tells a server that never answers apart from one that stops in the middle of its answer', async () => {
    // The handler accepts the request and does nothing, so not even headers arrive and the limit
    // runs out in the connecting phase.
    const silent = await serve(() => undefined);
    stops.push(silent.close);
    await expect(agentApiRequest('/api/mcp', { timeoutMs: 150 }, undefined, runtimeAt(silent.port))).rejects.toThrow(
      `Timed out connecting to the agent API at http://127.0.0.1:${silent.port} after 150ms`,
    );

    const stalling = await serve((_req, res) => {
      // Headers and the start of a body are sent, but the end never is. The limit now runs out
      // while the body is read, which gives the other message.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"jobs": [');
    });
    stops.push(stalling.close);
    await expect(agentApiRequest('/api/crons', { timeoutMs: 300 }, undefined, runtimeAt(stalling.port))).rejects.toThrow(
      `Timed out reading the answer of the agent API at http://127.0.0.1:${stalling.port} after 300ms`,
    );
  });

  it('still hands on an answer of any status as it came', async () => {
    const server = await serve((req, res) => res.writeHead(req.url === '/missing' ? 404 : 200).end(req.url === '/missing' ? 'nope' : '{"ok":true}'));
    stops.push(server.close);
    const rt = runtimeAt(server.port);
    expect(await agentApiRequest('/api/x', {}, undefined, rt)).toEqual({ status: 200, statusText: 'OK', ok: true, text: '{"ok":true}' });
    // A 404 does not reject: the caller gets ok false with the status and text, and decides for
    // itself.
    expect(await agentApiRequest('/missing', {}, undefined, rt)).toMatchObject({ status: 404, ok: false, text: 'nope' });
  });

  it('reaches the screens that use it with the new text, not "fetch failed"', async () => {
    const port = await closedPort();
    const rt = runtimeAt(port);
    // Stores the closed port as the remote connection too, so both callers below arrive at the
    // same dead server.
    await setConnectionConfig(
      {
        mode: 'remote',
        remoteUrl: `http://127.0.0.1:${port}`,
        apiKey: 'rk-0c1d2e3f4a5b',
        remoteAuthMode: 'auto',
        remoteChatTransport: 'auto',
        sshChatTransport: 'auto',
        ssh: normalizeSshConfig({}),
      },
      rt,
    );
    const expected = `Could not connect to the agent API at http://127.0.0.1:${port} (ECONNREFUSED)`;
    // The two callers pass the failure on differently: this one resolves with success false and
    // the text as error, while mcpApi rejects.
    expect(await createCronJob('every 1h', 'say hi', 'hourly', undefined, undefined, undefined, rt)).toEqual({ success: false, error: expected });
    await expect(mcpApi('/api/mcp/servers', {}, undefined, undefined, rt)).rejects.toThrow(expected);
  });
});
