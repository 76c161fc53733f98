/*
 * Checks which back end serves a channel, given the connection mode stored in desktop.json and the
 * target of the current session. Each case writes the file, sets the target and then asks both
 * functions, whose answers have to agree. The target lives outside the agent home, so it is reset
 * after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { channelRoute } from '../../../../src/main/shell/channels/channelArgs';
import { hasProductDashboardConfig } from '../../../../src/main/shell/channels/routes';
import { tempAgent, type TempAgent } from '../../agent/support';

let agent: TempAgent;

function store(value: Record<string, unknown>) {
  fs.writeFileSync(path.join(agent.vodozeHome, 'desktop.json'), JSON.stringify(value));
}

beforeEach(() => {
  agent = tempAgent();
});

afterEach(() => {
  setWorkspaceSessionTarget(null);
  agent.cleanup();
});

describe('the back end of a channel', () => {
  // a remote server kept from an earlier setup stays stored while SSH is in use
  const kept = { remoteUrl: 'https://agent.example.net', remoteApiKey: 'plain-key', sshConfig: { host: 'box', username: 'me' } };

  // SSH wins even when the session points at the cloud and a remote address is stored. In local
  // mode the cloud target leads to the dashboard, using the kept address.
  it.each([
    ['ssh', null, 'ssh', false],
    ['ssh', 'cloud', 'ssh', false],
    ['remote', 'cloud', 'dashboard', true],
    ['remote', null, 'dashboard', true],
    ['local', 'cloud', 'dashboard', true],
  ] as const)('stored mode %s with target %s goes to %s', (mode, target, route, dashboard) => {
    // The kept server and SSH settings are present in each case, so the mode and target alone make
    // the difference.
    store({ ...kept, connectionMode: mode });
    setWorkspaceSessionTarget(target);
    expect(channelRoute(agent.rt)).toBe(route);
    expect(hasProductDashboardConfig(agent.rt)).toBe(dashboard);
  });
});
