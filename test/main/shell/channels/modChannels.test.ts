/*
 * Calls the mod channel handlers directly as functions, with an empty sender, against a fake desk
 * served on this machine. Each test gets its own temporary directory and desk, and deps() turns
 * both into the environment the services read, so it can only be called once beforeEach has run.
 * The cases check that arguments arrive at the services, that malformed ids are rejected, and that
 * a window depends on its view being prepared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebDeskModDeps } from '../../../../src/main/extensions/mods/deps';
import { stopWebDeskModProxy } from '../../../../src/main/extensions/mods/proxy';
import { registerModChannels } from '../../../../src/main/shell/channels/modChannels';
import type { IpcContext } from '../../../../src/main/shell/ipcTypes';
import { startFakeDesk, type FakeDesk } from '../../../peers/desk/fakeDesk';
import { freePort } from '../../../peers/loopback';

let tmp: string;
let desk: FakeDesk;
let closedPort: number;

function deps(withDesk: boolean): WebDeskModDeps {
  return {
    env: {
      KESTRUNE_DESK_LOCAL_ORIGIN: withDesk ? desk.origin : `http://127.0.0.1:${closedPort}`,
      PINFOLD_PLUGINS_DIR: path.join(tmp, 'plugins'),
      PINFOLD_STATE_DIR: path.join(tmp, 'webui'),
    },
    getCloudSessionConfig: async () => null,
    getLocalDashboardSessionConfig: async () => null,
  };
}

beforeAll(async () => {
  closedPort = await freePort();
});
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mods-channels-'));
  desk = await startFakeDesk();
});
afterEach(async () => {
  // The proxy is stopped without a handle, so it is module-wide state; left running, it could
  // carry over into the next test, whose desk is a different one.
  stopWebDeskModProxy();
  await desk.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('mod channels', () => {
  const ctx = {} as IpcContext;

  it('pass their arguments through to the services', async () => {
    desk.addMod({ id: 'writer', installedRevision: 1, published: true });
    const handlers = registerModChannels(ctx, deps(true));
    const sender = {} as never;
    expect((await handlers.listWebDeskMods(sender, 'local')).map((m) => m.id)).toEqual(['writer']);
    // The workspaceId 42 has the wrong type on purpose: the view answers kestrune-mod-team, which
    // follows the project id, and not 42.
    const view = await handlers.prepareWebDeskModView(sender, 'local', 'writer', undefined, { projectId: 'team', workspaceId: 42 } as never);
    expect(view).toMatchObject({ projectId: 'team', workspaceId: 'kestrune-mod-team' });
    await expect(handlers.setWebDeskModEnabled(sender, 'local', 'Bad!', true)).rejects.toThrow('无效的 Mod 标识');
    await expect(handlers.installWebDeskModProject(sender, 'local', 42 as never)).rejects.toThrow('无效的 Mod 项目标识');
  });

  it('a mod window is prepared first: a refused view opens no window', async () => {
    let opened = 0;
    const handlers = registerModChannels(ctx, {
      ...deps(true),
      // If a window were opened after all, both checks below would notice: the counter would be 1
      // and the rejection would carry this message instead of the manifest one.
      openWindow: async () => {
        opened += 1;
        throw new Error('no window here');
      },
    });
    await expect(handlers.openWebDeskModWindow({} as never, 'local', 'ghost')).rejects.toThrow('未找到该 Mod 的有效 manifest');
    expect(opened).toBe(0);
  });
});
