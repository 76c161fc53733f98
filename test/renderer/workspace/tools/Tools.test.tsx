// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, STORAGE_KEY } from '../../../../src/renderer/shell/i18n';
import { buildMcpServerInput, EMPTY_ADD_FORM } from '../../../../src/renderer/workspace/tools/mcpForm';
import { Tools } from '../../../../src/renderer/workspace/tools/Tools';
import { createFakeBridge, installBridge, type FakeHandlers } from '../../fakeBridge';

/**
 * Gives the fake bridge's answers a turn of the timer queue inside act, so their state changes are
 * on the page before the next check.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * The cloud flag sets two props together: platform toolsets are hidden and remote mode is on. Only
 * the installed skills have a default answer here; each test supplies the other channels it
 * depends on.
 */
function mount(handlers: FakeHandlers, cloud = false) {
  const bridge = createFakeBridge({ listInstalledSkills: () => [], ...handlers });
  installBridge(bridge);
  const onBrowseSkills = vi.fn();
  const onBrowseMcps = vi.fn();
  render(
    <I18nProvider>
      <Tools profile="work" showPlatformToolsets={!cloud} remoteMode={cloud} visible onBrowseSkills={onBrowseSkills} onBrowseMcps={onBrowseMcps} />
    </I18nProvider>,
  );
  return { bridge, onBrowseSkills, onBrowseMcps };
}

beforeEach(() => localStorage.setItem(STORAGE_KEY, 'en'));
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('a config.yaml that does not parse', () => {
  const broken = (line: number) => ({
    ranAt: 1,
    profile: 'work',
    summary: { errors: 1, warnings: 0, infos: 0 },
    issues: [
      {
        code: 'CONFIG_YAML_INVALID',
        severity: 'error',
        message: 'config.yaml cannot be read',
        locations: [],
        autoFixable: false,
        context: { file: '/h/profiles/work/config.yaml', line, reason: 'Tabs are not allowed as indentation' },
      },
    ],
  });

  it('shows the notice instead of switches read from it; on a remote agent the local file is not asked about', async () => {
    const handlers = {
      getConfigHealth: () => broken(3),
      // A toolset is offered on purpose: if no switch shows, it is because the page holds it back,
      // not because there was nothing to list.
      getToolsets: () => [{ key: 'web', enabled: true }],
      listMcpServers: () => [],
      getMessagingPlatforms: () => [],
    };
    const { bridge } = mount(handlers);
    await settle();
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toContain('Line 3 of /h/profiles/work/config.yaml: Tabs are not allowed as indentation.');
    expect(screen.queryByRole('switch')).toBeNull();
    expect(document.querySelector('[data-section="toolsets"]')).toBeNull();
    // the skills have nothing to do with the file
    expect(document.querySelector('[data-section="skills"]')).not.toBeNull();
    expect(bridge.callsOf('getConfigHealth')).toEqual([['work']]);
    // The first page must be gone before the second mount, or its notice would still be found by
    // the checks on the remote page.
    cleanup();

    const remote = mount(handlers, true);
    await settle();
    // The same handlers would still report the broken file, so an empty call list shows that the
    // remote page did not ask.
    expect(remote.bridge.callsOf('getConfigHealth')).toEqual([]);
    expect(screen.queryByText(/config\.yaml cannot be read/)).toBeNull();
  });
});

describe('toolsets', () => {
  it('lists the tool sets with their texts, switches one for the profile and shows the new state', async () => {
    const { bridge } = mount({
      getToolsets: () => [
        { key: 'web', enabled: true },
        { key: 'kanban', enabled: false },
      ],
      setToolsetEnabled: () => true,
    });
    await settle();
    expect(screen.getByText('Web Search')).toBeTruthy();
    // This key is shown as it is, while web appears under the display text 'Web Search'.
    const custom = document.querySelector('[data-toolset="kanban"]')!;
    expect(custom.textContent).toContain('kanban');
    fireEvent.click(screen.getByRole('switch', { name: 'Web Search' }));
    await settle();
    expect(bridge.callsOf('setToolsetEnabled')).toEqual([['web', false, 'work']]);
    // The handler would still answer enabled: true, so the new state comes from the successful
    // switch and not from reading the list again.
    expect(screen.getByRole('switch', { name: 'Web Search' }).getAttribute('aria-checked')).toBe('false');
  });

  it('a failed switch keeps the old state and shows why', async () => {
    mount({ getToolsets: () => [{ key: 'web', enabled: true }], setToolsetEnabled: () => Promise.reject(new Error('config.yaml could not be parsed')) });
    await settle();
    fireEvent.click(screen.getByRole('switch', { name: 'Web Search' }));
    await settle();
    // Looked up within the toolsets section, so an alert elsewhere on the page could not satisfy
    // the check.
    expect(within(document.querySelector<HTMLElement>('[data-section="toolsets"]')!).getByRole('alert').textContent).toBe('config.yaml could not be parsed');
    // The switch has to show what is still stored, as the change was rejected.
    expect(screen.getByRole('switch', { name: 'Web Search' }).getAttribute('aria-checked')).toBe('true');
  });

  it('an empty answer says no toolsets were found', async () => {
    mount({ getToolsets: () => [] });
    await settle();
    expect(screen.getByText('No toolsets found.')).toBeTruthy();
  });

  it('in the cloud workspace no toolset is read and an empty server list explains itself', async () => {
    const { bridge } = mount({ listMcpServers: () => [] }, true);
    await settle();
    // With the platform toolsets hidden the page must not even request them, which an empty
    // section alone would not prove.
    expect(bridge.callsOf('getToolsets')).toEqual([]);
    expect(screen.getByText(/This runtime has no MCP servers configured yet/)).toBeTruthy();
  });
});

describe('skills section', () => {
  it('lists the profile\'s installed skills in place', async () => {
    const { bridge } = mount({
      getToolsets: () => [],
      listInstalledSkills: () => [{ name: 'web-search', category: 'research', description: 'Searches', path: '/h/skills/research/web-search' }],
    });
    await settle();
    const section = document.querySelector('[data-section="skills"]') as HTMLElement;
    expect(section.querySelector('.skills-card-name')?.textContent).toBe('web-search');
    // The list is read once and for the profile given to the component.
    expect(bridge.callsOf('listInstalledSkills')).toEqual([['work']]);
    // the embedded list reads no shipped skills
    expect(bridge.callsOf('listBundledSkills')).toEqual([]);
  });
});

describe('MCP servers', () => {
  it('a failed read shows the load failure with its message and a Retry that reads again', async () => {
    // Read by the handler at call time, so clearing it lets the retry succeed on the same mounted
    // page.
    let fail = true;
    const { bridge } = mount({
      getToolsets: () => [],
      listMcpServers: () => (fail ? Promise.reject(new Error('mcp-list is not available')) : []),
    });
    await settle();
    // Narrowed to the MCP section, because other sections may show a load error with the same
    // marker.
    const box = document.querySelector('[data-section="mcp"] [data-load-state="error"]')!;
    expect(box.textContent).toContain('Failed to load MCP servers.');
    expect(box.textContent).toContain('not available');
    fail = false;
    fireEvent.click(within(box as HTMLElement).getByRole('button', { name: 'Retry' }));
    await settle();
    // The read on mount plus the one from Retry.
    expect(bridge.callsOf('listMcpServers')).toHaveLength(2);
    expect(document.querySelector('[data-section="mcp"] [data-load-state="error"]')).toBeNull();
  });

  it('the browse controls call their navigation', async () => {
    const { onBrowseSkills, onBrowseMcps } = mount({ getToolsets: () => [] });
    await settle();
    // The two browse controls carry different action names; one call on each spy shows that
    // neither triggers the other's navigation.
    fireEvent.click(document.querySelector('[data-section="skills"] [data-action="browse"]')!);
    fireEvent.click(document.querySelector('[data-action="browse-mcps"]')!);
    expect(onBrowseSkills).toHaveBeenCalledTimes(1);
    expect(onBrowseMcps).toHaveBeenCalledTimes(1);
  });

  it('adding a name the profile already has shows the refusal and leaves the list', async () => {
    const { bridge } = mount({
      getToolsets: () => [],
      listMcpServers: () => [{ name: 'files', command: 'npx', args: ['srv'], enabled: false }],
      // The refusal is a resolved answer with success: false, so the page must look at the result
      // and not only catch rejections.
      addMcpServer: () => ({ success: false, error: 'An MCP server named "files" already exists.' }),
    });
    await settle();
    // The command and its arguments are joined with a space: npx and ['srv'] read as 'npx srv'.
    expect(document.querySelector('[data-server="files"]')!.textContent).toContain('npx srv');
    expect(document.querySelector('[data-server="files"]')!.textContent).toContain('Disabled');
    fireEvent.click(screen.getByRole('button', { name: /Add Server/ }));
    const form = screen.getByRole('form', { name: 'Add Server' });
    // The name is taken to be the first input of the form, so moving another field ahead of it
    // would break this test.
    fireEvent.change(form.querySelector('input')!, { target: { value: 'files' } });
    fireEvent.change(screen.getByPlaceholderText('https://'), { target: { value: 'http://127.0.0.1:9' } });
    fireEvent.submit(form);
    await settle();
    // No type was chosen, so http is the form's initial one. Fields left empty, such as command or
    // env, are not part of the request.
    expect(bridge.callsOf('addMcpServer')).toEqual([[{ name: 'files', type: 'http', url: 'http://127.0.0.1:9' }, 'work']]);
    expect(within(document.querySelector<HTMLElement>('[data-section="mcp"]')!).getByRole('alert').textContent).toBe('An MCP server named "files" already exists.');
    // Only the read on mount: a refused add changes nothing, so the list is not read again.
    expect(bridge.callsOf('listMcpServers').length).toBe(1);
  });

  it("an agent API that cannot be reached is told in the page's language", async () => {
    // Replaces the English setting from beforeEach, and must come before mount so that the page
    // starts in Chinese.
    localStorage.setItem(STORAGE_KEY, 'zh-CN');
    mount({
      getToolsets: () => [],
      listMcpServers: () => [],
      addMcpServer: () => ({ success: false, error: 'Could not connect to the agent API at http://127.0.0.1:8642 (ECONNREFUSED)' }),
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /添加服务器/ }));
    // Found by its place in the page, since its accessible name is translated.
    const form = document.querySelector<HTMLFormElement>('[data-section="mcp"] form')!;
    fireEvent.change(form.querySelector('input')!, { target: { value: 'search' } });
    fireEvent.change(screen.getByPlaceholderText('https://'), { target: { value: 'http://127.0.0.1:9' } });
    fireEvent.submit(form);
    await settle();
    // The bridge's English sentence is not shown as it came: the address and the error code are
    // taken out of it and placed in the translated text.
    expect(within(document.querySelector<HTMLElement>('[data-section="mcp"]')!).getByRole('alert').textContent).toBe('无法连接智能体 API http://127.0.0.1:8642（ECONNREFUSED）');
  });

  it('a catalogue install started in the background says so and reads the list again', async () => {
    const { bridge } = mount({
      getToolsets: () => [],
      listMcpServers: () => [],
      listMcpCatalog: () => ({
        entries: [
          { name: 'gh', description: 'GitHub', source: 'x', transport: 'stdio', authType: '', requiredEnv: [{ name: 'GH_TOKEN', prompt: 'Token', required: true }], needsInstall: true, installed: false, enabled: false },
        ],
        diagnostics: [],
      }),
      installMcpCatalogEntry: () => ({ success: true, background: true }),
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Browse Catalog/ }));
    await settle();
    // The first click only opens the input for the required variable; the second one, after the
    // value is filled in, sends the request.
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    fireEvent.change(screen.getByLabelText('GH_TOKEN'), { target: { value: 'tok' } });
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await settle();
    expect(bridge.callsOf('installMcpCatalogEntry')).toEqual([['gh', { GH_TOKEN: 'tok' }, 'work']]);
    expect(screen.getByRole('status').textContent).toBe('The MCP server installation has started in the background.');
    // Once on mount and once after the install was accepted, even though it is still running in
    // the background.
    expect(bridge.callsOf('listMcpServers').length).toBe(2);
  });
});

describe('add form request', () => {
  // In the first row the name is trimmed, 'a\n\n b \n' becomes ['a', 'b'] because blank lines are
  // dropped, and 'K=v=w' is split at the first equals sign only, giving K the value 'v=w'. A
  // variable line without an equals sign is returned as the error itself, while a missing required
  // field returns its own name.
  it.each([
    [{ name: ' s ', type: 'stdio', command: 'node', argsText: 'a\n\n b \n', envText: 'K=v=w\n\n' }, { input: { name: 's', type: 'stdio', command: 'node', args: ['a', 'b'], env: { K: 'v=w' } } }],
    [{ name: 's', type: 'stdio', command: 'node', envText: 'NOEQUALS' }, { error: 'NOEQUALS', field: 'envText' }],
    [{ name: 's', type: 'http', url: '' }, { error: 'url', field: 'url' }],
    [{ name: '', type: 'http', url: 'http://x' }, { error: 'name', field: 'name' }],
    [{ name: 'h', type: 'http', url: 'http://x', auth: 'header' }, { input: { name: 'h', type: 'http', url: 'http://x', auth: 'header' } }],
  ] as const)('%j', (fields, expected) => {
    // Each row lists only the fields it cares about; the empty form supplies the rest.
    expect(buildMcpServerInput({ ...EMPTY_ADD_FORM, ...fields })).toEqual(expected);
  });
});
