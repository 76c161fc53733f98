/*
 * Drives the office add-on channels through the handler map that registerVistaboxChannels returns,
 * mostly by direct calls and, where progress events matter, through an IpcRegistry with a
 * recording page. The first suite works on a fresh office home per test: a source must be saved
 * before set-up can clone it, and set-up must succeed before the add-on counts as installed. The
 * second suite builds a separate agent home and takes only the git repository from the office
 * home. It starts real processes there, so it also carries its own teardown.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VistaboxSetupProgress } from '../../../../src/bridge/records';
import { IpcRegistry } from '../../../../src/main/shell/ipcRegistry';
import type { ChannelHandler } from '../../../../src/main/shell/ipcTypes';
import { BRIDGE_METHODS, type BridgeRequestMethod } from '../../../../src/bridge/contract';
import { officeStackDependencies, registerVistaboxChannels } from '../../../../src/main/shell/channels/vistaboxChannels';
import { getApiServerKey } from '../../../../src/main/agent/apiServerKey';
import { isGatewayRunning, stopGateway } from '../../../../src/main/agent/gateway';
import { computeAgentRuntime } from '../../../../src/main/agent/runtime';
import { stopAll } from '../../../../src/main/extensions/vistabox/processes';
import { makeAgentHome } from '../../../peers/agent/makeAgentHome';
import { freePort, officeHome, type OfficeHome } from '../../extensions/vistabox/support';
import { freePortBlock, recordingContext, registryOf } from './support';

/**
 * Both are replaced before each test, and reg is bound to the runtime of this home. State saved
 * through one test's channels therefore does not reach the next test.
 */
let home: OfficeHome;
let reg: ReturnType<typeof registryOf>;

beforeEach(() => {
  home = officeHome();
  reg = registryOf(registerVistaboxChannels(recordingContext(), { rt: home.rt }));
});

afterEach(async () => {
  await home.cleanup();
});

/** A registry whose calls come from a page that records the events it is sent. */
function pageRegistry() {
  // Pairs of channel name and payload in sending order, so tests can check the first and the last
  // event by position.
  const events: Array<[string, VistaboxSetupProgress]> = [];
  // The comma expression drops the new length that push returns and answers true, as a page that
  // accepted the message would.
  const page = { id: 3, isDestroyed: () => false, send: (channel: string, p: unknown) => (events.push([channel, p as VistaboxSetupProgress]), true) };
  const registry = new IpcRegistry();
  // The handler map is keyed by bridge method, while the registry is addressed by channel, so
  // BRIDGE_METHODS translates each key on registration.
  for (const [method, handler] of Object.entries(registerVistaboxChannels(recordingContext(), { rt: home.rt }))) {
    registry.handle(BRIDGE_METHODS[method as BridgeRequestMethod], handler as ChannelHandler);
  }
  return { events, call: (channel: string) => registry.invoke(page, channel, []) };
}

describe('office add-on channels', () => {
  it('keeps the confirmed source in desktop.json, refuses what git could misread, and set-up installs that commit', async () => {
    // Starts from a home with no saved source. Without the force option rmSync throws when the
    // file is absent, so this line also relies on officeHome having written one.
    fs.rmSync(`${home.vodozeHome}/desktop.json`);
    expect(await reg.call('vistabox-get-source')).toEqual({ repo: expect.stringMatching(/^https:/), revision: '', defaultRepo: expect.stringMatching(/^https:/) });
    // nothing is fetched without a confirmed commit
    expect(await reg.call('vistabox-setup')).toEqual({ success: false, error: expect.stringMatching(/revision is not configured/) });
    // One bad field per row: a repository that git would take for an option because of its leading
    // dashes, an empty one, a branch name, and a commit cut to 12 characters. A branch can move
    // and a short hash can become ambiguous, so a full commit is required.
    for (const [repo, revision] of [
      ['--upload-pack=touch /tmp/x', home.repo.revision],
      ['', home.repo.revision],
      [home.repo.url, 'main'],
      [home.repo.url, home.repo.revision.slice(0, 12)],
    ]) {
      await expect(reg.call('vistabox-set-source', repo, revision)).rejects.toThrow();
    }
    // The file was removed above, so its absence shows that none of the refused calls wrote
    // anything, not even the valid half of its input.
    expect(fs.existsSync(`${home.vodozeHome}/desktop.json`)).toBe(false);
    // Spaces around the URL are trimmed and the upper-case hash is lowered, so the saved pair
    // equals the repository's own values.
    const saved = await reg.call('vistabox-set-source', `  ${home.repo.url} `, home.repo.revision.toUpperCase());
    expect(saved).toMatchObject({ repo: home.repo.url, revision: home.repo.revision });
    const file = `${home.vodozeHome}/desktop.json`;
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ vistaboxRepoUrl: home.repo.url, vistaboxRepoRevision: home.repo.revision });
    // The mask drops the file-type bits that stat puts into mode. What remains must be read and
    // write for the owner only.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The same call failed at the top of this test, and what has changed since is the saved
    // source.
    expect(await reg.call('vistabox-setup')).toEqual({ success: true });
  });

  it('set-up streams its progress to the asking page and answers success', async () => {
    const page = pageRegistry();
    expect(await page.call('vistabox-setup')).toEqual({ success: true });
    expect(page.events.length).toBeGreaterThan(3);
    expect(page.events.every(([channel]) => channel === 'vistabox-setup-progress')).toBe(true);
    // The first event belongs to step 1 of 2, the clone, and the last one below to step 2, the
    // dependencies. Together they show that both steps reported to the page, in order.
    expect(page.events[0][1]).toMatchObject({ step: 1, totalSteps: 2, title: 'Cloning Vistabox repository...' });
    expect(page.events.at(-1)![1].detail).toBe('Dependencies installed successfully.');
    expect(await reg.call('vistabox-status')).toMatchObject({ cloned: true, installed: true, running: false });
  });

  it('set-up whose second step fails answers the failure after the page saw step 1', async () => {
    // Plants an npm of its own under the home's nvm folder. The script exits with 2 and the
    // expected error names code 2, which shows that this npm was the one run.
    const bin = `${home.homeDir}/.nvm/versions/node/v99.0.0/bin`;
    fs.mkdirSync(bin, { recursive: true });
    // The execute bits are needed, since the script could not be started as a program without
    // them.
    fs.writeFileSync(`${bin}/npm`, '#!/bin/sh\nexit 2\n', { mode: 0o755 });
    const page = pageRegistry();
    expect(await page.call('vistabox-setup')).toEqual({ success: false, error: 'npm install failed (exit code 2)' });
    // Searches all events instead of a fixed position, because the number of progress lines before
    // the clone completes is not part of the contract.
    expect(page.events.some(([, p]) => p.step === 1 && p.detail === 'Clone complete.')).toBe(true);
  });

  it('saves the port and adapter URL, answering true', async () => {
    // Nothing has been saved through these channels yet, so the first two reads show the values
    // the fixture starts with. The reads after the setters must show the new ones.
    expect(await reg.call('vistabox-get-port')).toBe(3000);
    expect(await reg.call('vistabox-get-ws-url')).toBe('ws://localhost:18989');
    expect(await reg.call('vistabox-set-port', 3100)).toBe(true);
    expect(await reg.call('vistabox-set-ws-url', 'ws://localhost:19000')).toBe(true);
    expect(await reg.call('vistabox-get-port')).toBe(3100);
    expect(await reg.call('vistabox-get-ws-url')).toBe('ws://localhost:19000');
    // In a line-based settings file the text after the break would become a setting of its own,
    // here B=1, so the setter rejects the whole value.
    await expect(reg.call('vistabox-set-ws-url', 'ws://a\r\nB=1')).rejects.toThrow(/line breaks/);
  });

  it('single starts answer false without the add-on; stops and logs answer', async () => {
    expect(await reg.call('vistabox-start-dev')).toBe(false);
    expect(await reg.call('vistabox-start-adapter')).toBe(false);
    // Stopping is harmless when nothing runs: each stop answers true, although both starts above
    // have just failed.
    expect(await reg.call('vistabox-stop-dev')).toBe(true);
    expect(await reg.call('vistabox-stop-adapter')).toBe(true);
    expect(await reg.call('vistabox-stop-all')).toBe(true);
    expect(typeof (await reg.call('vistabox-get-logs'))).toBe('string');
  });

  it('the stack start answers a result, never a rejection', async () => {
    // The bad profile name comes back inside the result object, so a caller has to look at success
    // and cannot rely on a catch.
    expect(await reg.call('vistabox-start-all', '../bad')).toMatchObject({ success: false, error: expect.stringMatching(/profile/i) });
    // With the gateway reported as running, the start has no need to launch one, and the answer
    // shown is the missing installation.
    const stack = registryOf(registerVistaboxChannels(recordingContext(), { rt: home.rt, stack: { isGatewayRunning: () => true } }));
    expect(await stack.call('vistabox-start-all')).toEqual({ success: false, error: 'Vistabox is not installed. Please install it first.' });
  });

  it('the remote-gateway operations go to the SSH host', async () => {
    // Takes the dependencies built for real use instead of replacements, so the calls go through
    // the actual ssh path.
    const deps = officeStackDependencies(home.rt);
    // nothing listens on port 1: each operation reaches ssh and reports that, never a missing feature
    const ssh = { host: '127.0.0.1', port: 1, username: 'u', keyPath: '', remotePort: 8642, localPort: 18642 };
    // allSettled keeps both outcomes even when one rejects, as either operation may do against a
    // closed port.
    const outcomes = await Promise.allSettled([deps.sshGatewayStatus(ssh), deps.sshReadRemoteApiKey(ssh)]);
    for (const outcome of outcomes) {
      // A fulfilled outcome has no reason and is mapped to an empty text, which passes the check
      // below. Only a rejection is tested for its wording.
      const reason = outcome.status === 'rejected' ? String((outcome.reason as Error)?.message ?? outcome.reason) : '';
      expect(reason).not.toMatch(/not available/);
    }
    // The status call may answer false or reject, and both are accepted. An answer of true would
    // claim a gateway on a host that cannot be reached, and fails here.
    expect(outcomes[0]).toMatchObject(outcomes[0].status === 'fulfilled' ? { value: false } : { status: 'rejected' });
  }, 60_000);
});

describe('office stack start against the local agent', () => {
  it('starts the profile gateway with its key, then the office, and answers once both answer', async () => {
    // The default model named in this config is expected again in the office .env file further
    // down.
    const kit = makeAgentHome({ files: { config: 'model:\n  provider: openrouter\n  default: office/model\n', env: '' } });
    // A free port for the default profile's API keeps this gateway apart from one that may already
    // run on the machine.
    const apiBase = await freePortBlock(2);
    const rt = computeAgentRuntime({
      env: { ...kit.env, LOOMWELL_DEFAULT_API_PORT: String(apiBase), npm_config_update_notifier: 'false' },
      homeDir: kit.homeDir,
      platform: 'linux',
    });
    try {
      // Writes the source straight into desktop.json, so this test does not depend on the
      // set-source channel.
      fs.writeFileSync(`${kit.vodozeHome}/desktop.json`, JSON.stringify({ vistaboxRepoUrl: home.repo.url, vistaboxRepoRevision: home.repo.revision }));
      const dir = `${kit.vodozeHome}/tessivar`;
      // Clones by hand in place of the set-up channel, which keeps npm out of this test. The
      // double dash ends git's options, so the URL can only be read as a repository.
      execFileSync('git', ['clone', '-q', '--', home.repo.url, dir], { stdio: 'ignore' });
      // An empty node_modules is enough for the stack start to accept the add-on as installed.
      fs.mkdirSync(`${dir}/node_modules`);
      // Shadows the outer reg on purpose: that one is bound to the office home's runtime, this one
      // to the agent home built above.
      const reg = registryOf(registerVistaboxChannels(recordingContext(), { rt }));
      const webPort = await freePort();
      const adapterPort = await freePort();
      // Both ports have to be saved before the stack starts, so that the office and its adapter
      // come up on free ones.
      await reg.call('vistabox-set-port', webPort);
      await reg.call('vistabox-set-ws-url', `ws://localhost:${adapterPort}`);

      // Fixes the starting point. Without it, a gateway that was already up would make the check
      // after the start meaningless.
      expect(isGatewayRunning(undefined, rt)).toBe(false);
      expect(await reg.call('vistabox-start-all')).toEqual({ success: true });
      expect(isGatewayRunning(undefined, rt)).toBe(true);
      const key = getApiServerKey(undefined, rt);
      expect(key).not.toBe('');
      // This file appears in the add-on's folder during the start and holds a hash of the key.
      // Comparing hashes proves that the adapter got the gateway's key without the key itself
      // being written there.
      const seen = JSON.parse(fs.readFileSync(`${dir}/adapter-seen.json`, 'utf8'));
      expect(seen.keySha256).toBe(crypto.createHash('sha256').update(key).digest('hex'));
      // The line breaks on both sides pin a whole line, so a longer name or value around this text
      // would not pass.
      expect(fs.readFileSync(`${dir}/.env`, 'utf8')).toContain('\nVODOZE_MODEL=office/model\n');
      expect(await reg.call('vistabox-status')).toMatchObject({ running: true, devServerRunning: true, adapterRunning: true });
    } finally {
      // Runs after a failed assertion too, because the processes would outlive the test. The
      // office goes first, then the gateway it talks to, then whatever else the kit started; the
      // folder is removed last.
      stopAll(rt);
      // A failing stop is swallowed so that it neither hides the test's own error nor skips the
      // steps after it.
      await stopGateway(undefined, 5_000, rt).catch(() => undefined);
      kit.stopProcesses();
      // Gives the stopped processes a moment to let go of their files before the folder is
      // deleted.
      await new Promise((r) => setTimeout(r, 300));
      kit.cleanup();
    }
  }, 90_000);
});
