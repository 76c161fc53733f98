/*
 * Exercises the model library channels by name, through a registry built over a temporary agent
 * home. Most cases compare the channel's answer with the stored library and with notices, which
 * counts how often the page would have been told of a change. Where a call goes is decided by
 * desktop.json, which tests write after registration, and by the workspace session target, a
 * module-wide override. The first cases stay local, and the later ones use a refused remote
 * transport, a fake remote dashboard and the override.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { modelLibraryFile, readModels } from '../../../../src/main/agent/modelLibrary';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import {
  REMOTE_LIBRARY_READ_REFUSAL,
  REMOTE_LIBRARY_WRITE_REFUSAL,
  registerModelLibraryChannels,
} from '../../../../src/main/shell/channels/modelLibraryChannels';
import type { ModelLibraryEntry } from '../../../../src/bridge/records';
import { tempAgent, type TempAgent } from '../../agent/support';
import { recordingContext, registryOf } from './support';
import { startFakeRemoteDashboard } from '../../../peers/remoteDashboard/server';

let agent: TempAgent;
let rt: AgentRuntime;
let notices: number;
let reg: ReturnType<typeof registryOf>;

beforeEach(() => {
  agent = tempAgent();
  rt = computeAgentRuntime({ env: { HOME: agent.homeDir, PATH: '' }, homeDir: agent.homeDir, platform: 'linux' });
  notices = 0;
  // The counter is placed after the spread so that it wins over a notifier of the same name in the
  // recording context.
  const ctx = { ...recordingContext(), notifyModelLibraryChanged: () => void (notices += 1) };
  reg = registryOf(registerModelLibraryChannels(ctx, rt));
  // The target lives in the module and not in the temporary home, so a value left by one test
  // would steer the calls of the next.
  setWorkspaceSessionTarget(null);
});

afterEach(() => {
  setWorkspaceSessionTarget(null);
  agent.cleanup();
});

/**
 * Tests call this when the channels are already registered, so it only works because the
 * connection settings are read at call time.
 */
function writeDesktop(config: Record<string, unknown>) {
  fs.writeFileSync(path.join(agent.vodozeHome, 'desktop.json'), JSON.stringify(config));
}

describe('model library channels', () => {
  it('seeds the library on first read without telling the page', async () => {
    const rows = (await reg.call('list-models')) as ModelLibraryEntry[];
    // The home is new and has no library, so these rows come from the read itself, which also
    // writes them to the file checked below.
    expect(rows.length).toBeGreaterThan(0);
    expect(fs.existsSync(modelLibraryFile(rt))).toBe(true);
    expect(notices).toBe(0);
  });

  it('adds a row once: the same model again answers the stored row and changes nothing', async () => {
    const row = (await reg.call('add-model', 'Mine', 'openrouter', 'vendor/mine', 'https://openrouter.ai/api/v1', 64_000, 'OpenRouter')) as ModelLibraryEntry;
    expect(row).toMatchObject({ name: 'Mine', provider: 'openrouter', model: 'vendor/mine', contextLength: 64_000, providerLabel: 'OpenRouter' });
    expect(notices).toBe(1);
    // The name differs, the base URL gains a trailing slash, and the context length is left out.
    // It still counts as the same model, so the answer is the first row with its name Mine and its
    // 64_000.
    const again = await reg.call('add-model', 'Other name', 'openrouter', 'vendor/mine', 'https://openrouter.ai/api/v1/');
    expect(again).toEqual(row);
    expect(notices).toBe(1);
    expect(readModels(rt).filter((m) => m.model === 'vendor/mine')).toHaveLength(1);
  });

  it('updates fields and the context length, telling the page only when the row changed', async () => {
    const row = (await reg.call('add-model', 'Mine', 'openrouter', 'vendor/mine', '', 64_000)) as ModelLibraryEntry;
    // The add already counted one; starting again from 0 makes the numbers below stand for updates
    // alone.
    notices = 0;
    // The context length is left out here, which means keep it: the stored 64_000 survives the
    // rename.
    expect(await reg.call('update-model', row.id, { name: 'Renamed', provider: 'openrouter', model: 'vendor/mine', baseUrl: '' })).toBe(true);
    expect(notices).toBe(1);
    expect(readModels(rt).find((m) => m.id === row.id)).toMatchObject({ name: 'Renamed', contextLength: 64_000 });
    // the same values again: nothing to tell
    expect(await reg.call('update-model', row.id, { name: 'Renamed', provider: 'openrouter', model: 'vendor/mine', baseUrl: '' })).toBe(true);
    expect(notices).toBe(1);
    expect(await reg.call('update-model', row.id, { name: 'Renamed', provider: 'openrouter', model: 'vendor/mine', baseUrl: '' }, 128_000)).toBe(true);
    expect(readModels(rt).find((m) => m.id === row.id)?.contextLength).toBe(128_000);
    // an explicit null clears it
    expect(await reg.call('update-model', row.id, { name: 'Renamed', provider: 'openrouter', model: 'vendor/mine', baseUrl: '' }, null)).toBe(true);
    expect(readModels(rt).find((m) => m.id === row.id)?.contextLength).toBeUndefined();
    // Four updates all answered true, but only three changed the row: the rename, the new length
    // 128_000 and the clearing.
    expect(notices).toBe(3);
  });

  it('removing or updating an id that is not there answers false and tells nothing', async () => {
    // Seeds the library first, so that the unknown id is looked up among real rows.
    await reg.call('list-models');
    expect(await reg.call('remove-model', 'no-such-id')).toBe(false);
    expect(await reg.call('update-model', 'no-such-id', { name: 'x', provider: 'p', model: 'm', baseUrl: '' })).toBe(false);
    expect(notices).toBe(0);
    const row = (await reg.call('add-model', 'Mine', 'openrouter', 'vendor/mine', '')) as ModelLibraryEntry;
    expect(await reg.call('remove-model', row.id)).toBe(true);
    // One notice for the add and one for the removal that found its row; the two misses before
    // them added none.
    expect(notices).toBe(2);
    expect(readModels(rt).some((m) => m.id === row.id)).toBe(false);
  });

  it('refuses values that cannot stand on one line before anything is stored', async () => {
    await reg.call('list-models');
    // The list call above must come first, because the file does not exist until the library is
    // seeded. Comparing the raw text also catches a rewrite that keeps the same rows.
    const before = fs.readFileSync(modelLibraryFile(rt), 'utf8');
    await expect(reg.call('add-model', 'x', 'openrouter', 'vendor/m\nodel', '')).rejects.toThrow(/control characters/);
    expect(fs.readFileSync(modelLibraryFile(rt), 'utf8')).toBe(before);
    expect(notices).toBe(0);
  });

  it('a remote server reached with its key over the legacy transport has no library to read or write', async () => {
    // Matching the refusal constants, and not just any error, shows that the legacy transport
    // itself is turned down and that no connection failure is mistaken for it.
    writeDesktop({ connectionMode: 'remote', remoteUrl: 'https://agent.example.net', remoteApiKey: 'k', remoteChatTransport: 'legacy' });
    await expect(reg.call('list-models')).rejects.toThrow(REMOTE_LIBRARY_READ_REFUSAL);
    await expect(reg.call('add-model', 'x', 'openrouter', 'm', '')).rejects.toThrow(REMOTE_LIBRARY_WRITE_REFUSAL);
    await expect(reg.call('remove-model', 'id')).rejects.toThrow(REMOTE_LIBRARY_WRITE_REFUSAL);
    expect(notices).toBe(0);
  });

  it('over its dashboard transport the remote library serves, without context length, and the local one stays untouched', async () => {
    const peer = await startFakeRemoteDashboard({ token: 'k' });
    try {
      writeDesktop({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 'k', remoteChatTransport: 'auto' });
      const added = (await reg.call('add-model', 'Big', 'openrouter', 'big/model', '', 128000, 'Label')) as { id: string };
      // The 128000 and the label given above are absent from the request; toEqual would fail on an
      // extra field.
      expect(JSON.parse(peer.requestsTo('POST', '/api/model/library')[0].body)).toEqual({ name: 'Big', provider: 'openrouter', model: 'big/model', baseUrl: '' });
      // Only the remote row comes back, so no local seed rows are mixed in.
      expect(((await reg.call('list-models')) as Array<{ model: string }>).map((m) => m.model)).toEqual(['big/model']);
      expect(await reg.call('update-model', added.id, { name: 'Bigger' }, 64000)).toBe(true);
      // A partial update sends just the field it was given, and the 64000 is dropped as well.
      expect(JSON.parse(peer.requestsTo('PATCH', `/api/model/library/${added.id}`)[0].body)).toEqual({ name: 'Bigger' });
      expect(await reg.call('remove-model', 'nope')).toBe(false);
      // The add and the update make two; removing the unknown id answers false and adds nothing.
      expect(notices).toBe(2);
      expect(await reg.call('remove-model', added.id)).toBe(true);
      expect(notices).toBe(3);
      // The local file was never created, so listing over the remote route does not seed it
      // either.
      expect(fs.existsSync(modelLibraryFile(rt))).toBe(false);
    } finally {
      await peer.close();
    }
  });

  it('with the workspace target "local" the local library serves even in remote mode', async () => {
    // These are the settings that were refused on the legacy transport above, so the override on
    // the next line alone explains why the list now answers.
    writeDesktop({ connectionMode: 'remote', remoteUrl: 'https://agent.example.net', remoteApiKey: 'k', remoteChatTransport: 'legacy' });
    setWorkspaceSessionTarget('local');
    expect(((await reg.call('list-models')) as unknown[]).length).toBeGreaterThan(0);
  });
});
