// The agent's gateway outlives the app by design (its own process group); a test that lets the
// app start one must not leave it running, nor put it on the agent's usual port.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

function gatewayPids(kit: AgentHomeKit): number[] {
  return kit
    .calls()
    .filter((c) => c.command === 'gateway run')
    .map((c) => c.pid)
    .filter((pid) => {
      try {
        // an exited process that its new parent has not reaped yet counts as gone
        return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    });
}

describe.runIf(canRun)('an app stopped by a test', () => {
  let kit: AgentHomeKit | undefined;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it('leaves no gateway of its agent running, and that gateway never took the usual port', async () => {
    kit = makeAgentHome({ files: { config: 'model:\n  provider: openrouter\n  default: test/model\n', env: 'OPENROUTER_API_KEY=sk-or-test\n' } });
    app = await startApp({ home: kit.homeDir, env: kit.env });
    const started = await app.page.evaluate(() => (window as any).vodozeAPI.startGateway());
    expect(started).toMatchObject({ success: true });
    const [pid] = await waitFor(async () => (gatewayPids(kit!).length ? gatewayPids(kit!) : null), 20_000, 'the gateway process');
    const port = await waitFor(
      async () => {
        const file = path.join(kit!.vodozeHome, 'gateway.pid');
        return fs.existsSync(file) ? Number(fs.readFileSync(`/proc/${pid}/environ`, 'utf8').match(/(?:^|\0)API_SERVER_PORT=(\d+)/)?.[1]) : null;
      },
      20_000,
      'the gateway to bind',
    );
    expect(port).not.toBe(8642);
    expect(port).toBe(app.apiPort);

    expect(await app.stop()).toBe(0);
    expect(gatewayPids(kit)).toEqual([]);
  }, 120_000);
});
