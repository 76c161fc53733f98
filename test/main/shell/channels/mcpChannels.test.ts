import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { registerMcpChannels } from '../../../../src/main/shell/channels/mcpChannels';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';
import { recordingContext, registryOf } from './support';

let kit: AgentHomeKit;
let rt: AgentRuntime;
let reg: ReturnType<typeof registryOf>;

beforeEach(() => {
  kit = makeAgentHome({ files: { config: 'model:\n  provider: openrouter\n' }, profiles: { work: {} } });
  rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
  setWorkspaceSessionTarget(null);
  reg = registryOf(registerMcpChannels(recordingContext(), rt));
});

afterEach(() => {
  setWorkspaceSessionTarget(null);
  kit.cleanup();
});

function writeDesktop(config: Record<string, unknown>) {
  fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify(config, null, 2));
}

describe('MCP channels on this machine', () => {
  it('add, list, switch, test and remove go to the given profile’s config.yaml', async () => {
    const input = { name: 'fs', type: 'stdio', command: 'python3', args: ['-m', 'files'], env: { ROOT: '/srv' } };
    expect(await reg.call('add-mcp-server', input, 'work')).toEqual({ success: true });
    expect(await reg.call('list-mcp-servers', 'work')).toEqual([
      { name: 'fs', type: 'stdio', enabled: true, command: 'python3', args: ['-m', 'files'], envKeys: ['ROOT'] },
    ]);
    expect(await reg.call('list-mcp-servers', null)).toEqual([]);
    expect(await reg.call('set-mcp-server-enabled', 'fs', false, 'work')).toEqual({ success: true });
    expect(await reg.call('test-mcp-server', 'fs', 'work')).toEqual({ success: true, tools: ['ping', 'echo'], toolCount: 2 });
    expect(await reg.call('remove-mcp-server', 'fs', 'work')).toEqual({ success: true });
    expect(fs.readFileSync(path.join(kit.vodozeHome, 'profiles', 'work', 'config.yaml'), 'utf8')).toBe('mcp_servers: {}\n');
  });

  it('catalogue and install run the agent’s mcp command for the profile', async () => {
    const cat = (await reg.call('list-mcp-catalog', 'work')) as { entries: Array<{ name: string }>; diagnostics: string[] };
    expect(cat.entries.map((e) => e.name)).toEqual(['filesystem', 'fetch', 'docs']);
    expect(await reg.call('install-mcp-catalog-entry', 'docs', {}, 'work')).toEqual({ success: true });
    expect(kit.calls().map((c) => [c.command, c.profile])).toEqual([
      ['mcp catalog', 'work'],
      ['mcp install', 'work'],
    ]);
  });

  it('answers refusals as results and never lets a bad value reach a file or the agent', async () => {
    const before = fs.readFileSync(path.join(kit.vodozeHome, 'config.yaml'), 'utf8');
    expect(await reg.call('add-mcp-server', { name: 'x', type: 'stdio', command: 'a\nmodel: evil' }, null)).toMatchObject({ success: false, error: expect.stringMatching(/line break/) });
    expect(await reg.call('add-mcp-server', { name: 'x', type: 'http', url: 'https://a.example' }, '../etc')).toMatchObject({ success: false });
    expect(await reg.call('remove-mcp-server', '--all', null)).toMatchObject({ success: false, error: expect.stringMatching(/name/) });
    expect(await reg.call('set-mcp-server-enabled', 'fs', 'yes', null)).toMatchObject({ success: false });
    expect(await reg.call('test-mcp-server', '-h', null)).toMatchObject({ success: false });
    expect(await reg.call('install-mcp-catalog-entry', '--help', {}, null)).toMatchObject({ success: false });
    await expect(reg.call('list-mcp-servers', '../etc')).rejects.toThrow();
    expect(fs.readFileSync(path.join(kit.vodozeHome, 'config.yaml'), 'utf8')).toBe(before);
    expect(kit.calls()).toEqual([]);
  });
});

describe('MCP channels on other connections', () => {
  it.each([
    [{ connectionMode: 'remote', remoteUrl: 'https://agent.example.net', remoteApiKey: 'plain-key' }, /over the remote or cloud runtime is not available/],
    [{ connectionMode: 'remote', remoteUrl: 'https://agent.example.net' }, /over the remote or cloud runtime is not available/],
    [{ connectionMode: 'ssh', sshConfig: { host: 'build.example.net', username: 'me' } }, /over SSH is not available/],
  ])('%j: the refusal, without touching this machine’s agent', async (desktop, refusal) => {
    writeDesktop(desktop);
    await expect(reg.call('list-mcp-servers', null)).rejects.toThrow(refusal);
    expect(await reg.call('add-mcp-server', { name: 'a', type: 'http', url: 'https://a.example' }, null)).toEqual({ success: false, error: expect.stringMatching(refusal) });
    expect(await reg.call('list-mcp-catalog', null)).toEqual({ entries: [], diagnostics: [], error: expect.stringMatching(refusal) });
    expect(await reg.call('install-mcp-catalog-entry', 'docs', {}, null)).toEqual({ success: false, error: expect.stringMatching(refusal) });
    expect(await reg.call('test-mcp-server', 'a', null)).toEqual({ success: false, error: expect.stringMatching(refusal) });
    expect(kit.calls()).toEqual([]);
    expect(fs.readFileSync(path.join(kit.vodozeHome, 'config.yaml'), 'utf8')).toBe('model:\n  provider: openrouter\n');
  });
});
