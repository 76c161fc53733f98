import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import {
  addMcpServer,
  installMcpCatalogEntry,
  listMcpCatalog,
  listMcpServers,
  parseCatalogOutput,
  parseMcpServersFromConfig,
  removeMcpServer,
  removeMcpServerFromConfig,
  setMcpServerEnabled,
  setMcpServerEnabledInConfig,
  testMcpServer,
  upsertMcpServerInConfig,
  validateServerInput,
} from '../../../src/main/extensions/mcpServers';
import type { McpServerInput } from '../../../src/bridge/records';
import { makeAgentHome, type AgentHomeKit } from '../../peers/agent/makeAgentHome';

const GOLDEN = path.join(__dirname, 'golden', 'mcp');
const read = (name: string) => fs.readFileSync(path.join(GOLDEN, name), 'utf8');

/** Compares with the golden file; UPDATE_GOLDEN=1 rewrites it (then look at the diff). */
function expectGolden(actual: string, name: string) {
  const file = path.join(GOLDEN, name);
  if (process.env.UPDATE_GOLDEN === '1') fs.writeFileSync(file, actual);
  expect(actual).toBe(fs.readFileSync(file, 'utf8'));
}

const STDIO: McpServerInput = { name: 'git', type: 'stdio', command: '/usr/bin/git-mcp', args: ['--repo', 'C:\\work "main"'], env: { GIT_TOKEN: 'tok-1' } };
const HTTP: McpServerInput = { name: 'search', type: 'http', url: 'https://search.example.com/mcp', auth: 'header' };

describe('config.yaml edits of mcp_servers (golden files)', () => {
  it('reads the servers of an existing block with flow lists, nested env and switches', () => {
    expect(parseMcpServersFromConfig(read('base.yaml'))).toEqual([
      { name: 'docs', type: 'http', enabled: true, args: [], envKeys: [], url: 'https://docs.example.com/mcp', auth: 'header' },
      { name: 'files', type: 'stdio', enabled: false, args: ['-y', 'files-server'], envKeys: ['ROOT'], command: 'npx' },
    ]);
  });

  it.each([
    ['https://bob:s3cr%40t@docs.example.com/mcp?x=1', 'https://docs.example.com/mcp?x=1'],
    ['"http://tok-abc@127.0.0.1:9/mcp"', 'http://127.0.0.1:9/mcp'],
    ['https://a.example/path@v2', 'https://a.example/path@v2'],
  ])('never answers the user name or password of a hand-written url %s', (written, shown) => {
    const [row] = parseMcpServersFromConfig(`mcp_servers:\n  docs:\n    url: ${written}\n`);
    expect(row.url).toBe(shown);
  });

  it.each([
    ['base.yaml', STDIO, 'base.add-stdio.yaml'],
    ['plain.yaml', HTTP, 'plain.add-http.yaml'],
    ['crlf-empty.yaml', STDIO, 'crlf-empty.add-stdio.yaml'],
  ])('adds a server to %s, in the file’s own indentation and line ends', (before, server, after) => {
    const next = upsertMcpServerInConfig(read(before), server);
    expectGolden(next, after);
    const added = parseMcpServersFromConfig(next).find((s) => s.name === server.name)!;
    expect(added.command ?? added.url).toBe(server.command ?? server.url);
    expect(added.args).toEqual(server.args ?? []);
  });

  it('removes one server, and leaves {} when the last one goes', () => {
    const once = removeMcpServerFromConfig(read('base.yaml'), 'docs')!;
    expectGolden(once, 'base.remove-docs.yaml');
    const twice = removeMcpServerFromConfig(once, 'files')!;
    expectGolden(twice, 'base.remove-all.yaml');
    expect(parseMcpServersFromConfig(twice)).toEqual([]);
    expect(removeMcpServerFromConfig(twice, 'files')).toBeNull();
  });

  it('switches a server by its enabled line, or adds one, keeping comments', () => {
    const on = setMcpServerEnabledInConfig(read('base.yaml'), 'files', true)!;
    const off = setMcpServerEnabledInConfig(on, 'docs', false)!;
    expectGolden(off, 'base.toggle.yaml');
    expect(parseMcpServersFromConfig(off).map((s) => [s.name, s.enabled])).toEqual([
      ['docs', false],
      ['files', true],
    ]);
    expect(setMcpServerEnabledInConfig(off, 'nope', true)).toBeNull();
  });

  it('refuses a block it cannot edit safely, changing nothing', () => {
    expect(() => upsertMcpServerInConfig('mcp_servers: []\n', STDIO)).toThrow(/not a block of servers/);
    expect(() => upsertMcpServerInConfig('mcp_servers:\n  a:\n    url: x\nmcp_servers:\n', STDIO)).toThrow(/more than once/);
  });

  it('stores a value that looks like YAML or a shell line as one quoted text', () => {
    const tricky: McpServerInput = { name: 'evil', type: 'stdio', command: 'node', args: ['x; rm -rf ~', '$(id)', 'a: b', '#c', '- d'] };
    const next = upsertMcpServerInConfig('', tricky);
    expect(next).toBe(
      'mcp_servers:\n  evil:\n    command: "node"\n    args:\n      - "x; rm -rf ~"\n      - "$(id)"\n      - "a: b"\n      - "#c"\n      - "- d"\n',
    );
    expect(parseMcpServersFromConfig(next)[0].args).toEqual(tricky.args);
  });
});

describe('validateServerInput', () => {
  it('accepts what the Tools form sends', () => {
    expect(validateServerInput({ name: ' web ', type: 'http', url: 'http://127.0.0.1:8080/mcp', auth: 'header' })).toEqual({
      ok: true,
      value: { name: 'web', type: 'http', url: 'http://127.0.0.1:8080/mcp', args: [], env: {}, auth: 'header' },
    });
    expect(validateServerInput({ name: 'fs', type: 'stdio', command: 'npx', args: ['-y', 'pkg'], env: { KEY: 'v' } })).toMatchObject({ ok: true });
  });

  it.each([
    [{ name: '', type: 'http', url: 'https://a.example' }, /name/],
    [{ name: '-rm', type: 'stdio', command: 'x' }, /name/],
    [{ name: 'a.b', type: 'stdio', command: 'x' }, /name/],
    [{ name: 'a', type: 'ftp', url: 'https://a.example' }, /type/],
    [{ name: 'a', type: 'http', url: 'file:///etc/passwd' }, /http or https/],
    [{ name: 'a', type: 'http', url: 'https://u:p@a.example/' }, /user name or password/],
    [{ name: 'a', type: 'http', url: 'https://a.example/\nx: 1' }, /line break/],
    [{ name: 'a', type: 'stdio', command: '' }, /needs a command/],
    [{ name: 'a', type: 'stdio', command: '--help' }, /start with "-"/],
    [{ name: 'a', type: 'stdio', command: 'x', args: ['ok', 'bad\r\nenabled: true'] }, /Argument 2.*line break/],
    [{ name: 'a', type: 'stdio', command: 'x', args: 'one two' }, /list of texts/],
    [{ name: 'a', type: 'stdio', command: 'x', env: { 'BAD KEY': 'v' } }, /environment name/],
    [{ name: 'a', type: 'stdio', command: 'x', env: { K: 'v\0' } }, /NUL/],
    [{ name: 'a', type: 'stdio', command: 'x', auth: 'Bearer abc' }, /authentication/],
  ])('refuses %j', (input, error) => {
    const res = validateServerInput(input);
    expect(res.ok).toBe(false);
    expect((res as { error: string }).error).toMatch(error);
  });
});

describe('parseCatalogOutput', () => {
  it('reads the table, skipping the header, rules, hints and short lines', () => {
    const out = [
      'Name        Status                  Description',
      '----------  ----------------------  -----------',
      'fs          not installed           Files  and folders',
      'gh          installed               GitHub',
      'notes       configured (disabled)   Notes app',
      'two         columns',
      'single blanks only here',
      'Install:    vodoze mcp install <n>  x',
      '',
    ].join('\r\n');
    expect(parseCatalogOutput(out).map((e) => [e.name, e.installed, e.enabled, e.needsInstall, e.description])).toEqual([
      ['fs', false, false, true, 'Files and folders'],
      ['gh', true, true, false, 'GitHub'],
      ['notes', true, false, false, 'Notes app'],
    ]);
    expect(parseCatalogOutput(out)[0]).toMatchObject({ source: 'vodoze-agent', transport: 'unknown', authType: '', requiredEnv: [] });
  });
});

describe('services against the agent home', () => {
  let kit: AgentHomeKit;
  let rt: AgentRuntime;
  const configFile = () => path.join(kit.vodozeHome, 'config.yaml');

  beforeEach(() => {
    kit = makeAgentHome({ files: { config: read('base.yaml') }, profiles: { work: { config: read('plain.yaml') } } });
    rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
  });
  afterEach(() => kit.cleanup());

  it('adds, lists, switches and removes servers of the chosen profile', async () => {
    expect(await addMcpServer(HTTP, 'work', rt)).toEqual({ success: true });
    expect(listMcpServers('work', rt).map((s) => s.name)).toEqual(['search']);
    expect(listMcpServers('default', rt).map((s) => s.name)).toEqual(['docs', 'files']);
    expect(await setMcpServerEnabled('search', false, 'work', rt)).toEqual({ success: true });
    expect(listMcpServers('work', rt)[0].enabled).toBe(false);
    expect(await removeMcpServer('search', 'work', rt)).toEqual({ success: true });
    expect(await removeMcpServer('search', 'work', rt)).toEqual({ success: false, error: 'MCP server "search" was not found.' });
    expect(fs.readFileSync(path.join(kit.vodozeHome, 'profiles', 'work', 'config.yaml'), 'utf8')).toBe(read('plain.yaml') + 'mcp_servers: {}\n');
  });

  it('refuses a duplicate name and an invalid input without writing', async () => {
    const before = fs.statSync(configFile()).mtimeMs;
    expect(await addMcpServer({ ...HTTP, name: 'docs' }, 'default', rt)).toEqual({ success: false, error: 'MCP server "docs" already exists.' });
    expect((await addMcpServer({ ...STDIO, args: ['a\nb'] }, 'default', rt)).success).toBe(false);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(read('base.yaml'));
    expect(fs.statSync(configFile()).mtimeMs).toBe(before);
  });

  it('writes a new config.yaml owner-only, leaving no temporary file', async () => {
    fs.rmSync(configFile());
    expect(await addMcpServer(STDIO, 'default', rt)).toEqual({ success: true });
    expect(fs.statSync(configFile()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(kit.vodozeHome).filter((f) => f.includes('tmp'))).toEqual([]);
  });

  it('makes a config.yaml others may read owner-only before it holds environment values', async () => {
    fs.chmodSync(configFile(), 0o644);
    expect(await addMcpServer({ ...HTTP, name: 'plain' }, 'default', rt)).toEqual({ success: true });
    expect(fs.statSync(configFile()).mode & 0o777).toBe(0o644);
    expect(await addMcpServer(STDIO, 'default', rt)).toEqual({ success: true });
    expect(fs.readFileSync(configFile(), 'utf8')).toContain('tok-1');
    expect(fs.statSync(configFile()).mode & 0o777).toBe(0o600);
  });

  it('lists the agent catalogue with its warning as one diagnostic, and installs from it', async () => {
    kit.setScenario({ mcp: { catalog_warning: 'warning: registry cache is stale' } });
    const cat = await listMcpCatalog('work', rt);
    expect(cat.diagnostics).toEqual(['warning: registry cache is stale']);
    expect(cat.entries.map((e) => [e.name, e.installed])).toEqual([
      ['filesystem', false],
      ['fetch', false],
      ['docs', false],
    ]);
    expect(await installMcpCatalogEntry('fetch', { IGNORED: 'x' }, 'work', rt)).toEqual({ success: true });
    expect(listMcpServers('work', rt)).toMatchObject([{ name: 'fetch', command: 'uvx', args: ['mcp-server-fetch'] }]);
    expect((await listMcpCatalog('work', rt)).entries.find((e) => e.name === 'fetch')?.installed).toBe(true);
    const install = kit.calls().find((c) => c.command === 'mcp install')!;
    expect(install.argv.slice(-4)).toEqual(['mcp', 'install', '--', 'fetch']);
    expect(install.argv).toContain('work');
    kit.setScenario({});
    expect((await listMcpCatalog('work', rt)).diagnostics).toEqual([]);
  });

  it('answers the agent’s error text for a failed install or catalogue, never rejecting', async () => {
    expect(await installMcpCatalogEntry('nothing-like-it', {}, 'work', rt)).toEqual({
      success: false,
      error: "vodoze: no MCP server named 'nothing-like-it' in the catalog",
    });
    expect(await installMcpCatalogEntry('-x', {}, 'work', rt)).toEqual({ success: false, error: 'Invalid MCP catalogue entry name.' });
    kit.setScenario({ commands: { 'mcp catalog': { fault: 'fail', stderr: 'catalog offline\n' } } });
    expect(await listMcpCatalog('work', rt)).toEqual({ entries: [], diagnostics: [], error: 'catalog offline' });
  });

  it('tests a server through the agent and reads its tools', async () => {
    kit.setScenario({ mcp: { tools: { docs: ['search', 'fetch_page', 'cite'] } } });
    expect(await testMcpServer('docs', 'default', rt)).toEqual({ success: true, tools: ['search', 'fetch_page', 'cite'], toolCount: 3 });
    expect(await testMcpServer('files', 'default', rt)).toMatchObject({ success: true });
    await addMcpServer({ name: 'ghost', type: 'stdio', command: '/nonexistent/server' }, 'default', rt);
    expect(await testMcpServer('ghost', 'default', rt)).toEqual({
      success: false,
      error: "vodoze: cannot start MCP server 'ghost': command not found: /nonexistent/server",
    });
    expect((await testMcpServer('missing', 'default', rt)).error).toMatch(/not configured/);
  });

  it('gives up on a test that hangs after its time-out', async () => {
    kit.setScenario({ commands: { 'mcp test': { fault: 'hang' } } });
    const mod = await import('../../../src/main/extensions/mcpServers');
    const started = Date.now();
    await expect(mod.runVodozeMcpCli(['test', '--', 'docs'], 'default', 800, rt)).rejects.toThrow(/did not finish within 1 s/);
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
