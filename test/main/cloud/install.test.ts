import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installCloudServices, RUNTIME_SNAPSHOT_FILE } from '../../../src/main/cloud/install';
import { getOrvathRuntimeState, resetOrvathManagedRuntimeForTests } from '../../../src/main/cloud/runtimeFacade';
import { signedOutState } from '../../../src/main/cloud/runtimeState';
import { isManagedRuntimeActive } from '../../../src/main/agent/connectionConfig';
import { managedDashboardRuntime, managedChatBridgeStarter } from '../../../src/main/agent/dashboardSeams';
import { managedRuntimeSessionConfig } from '../../../src/main/remote/remoteSessionConfig';
import { chatRouteSeams } from '../../../src/main/shell/channels/chatSeams';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-install-'));
afterAll(() => {
  resetOrvathManagedRuntimeForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('start-up wiring', () => {
  it('puts the restored runtime behind every seam without asking the website', async () => {
    const restored = {
      ...signedOutState(),
      authenticated: true,
      phase: 'connected',
      member: { identity: 'Ada', status: 'active', plan: 'Pro', payment: 'paid', promotion: 'none' },
      route: { status: 'ready', mode: 'webui', binding: 'b-1', expiresAt: null, message: 'Kestrune workspace connected' },
    };
    fs.writeFileSync(path.join(dir, RUNTIME_SNAPSHOT_FILE), JSON.stringify({ schemaVersion: 2, publicState: restored }));
    await installCloudServices({ userDataDir: dir });
    expect(getOrvathRuntimeState()).toMatchObject({ phase: 'connected', member: { identity: 'Ada' } });
    // display only: nothing counts as active until an ensure succeeds
    expect(isManagedRuntimeActive()).toBe(false);
    expect(managedRuntimeSessionConfig('default')).toBeNull();
    expect(chatRouteSeams().getOrvathManagedRuntimeBaseUrl()).toBeNull();
    await expect(chatRouteSeams().assertOrvathRuntimeReady({} as never)).rejects.toMatchObject({ code: 'authorization_expired', message: 'Kestrune workspace connected' });
    expect(managedDashboardRuntime().isActive()).toBe(false);
    expect(managedChatBridgeStarter().name).toBe('startManagedWebUiChatBridge');
  });
});
