// @vitest-environment jsdom
// The MCP section against the real main-process channels on a temporary agent home.
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { computeAgentRuntime } from '../../../../src/main/agent/runtime';
import { registerMcpChannels } from '../../../../src/main/shell/channels/mcpChannels';
import { I18nProvider, STORAGE_KEY } from '../../../../src/renderer/shell/i18n';
import { Tools } from '../../../../src/renderer/workspace/tools/Tools';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';
import { createFakeBridge, installBridge, type FakeHandlers } from '../../fakeBridge';

/**
 * The temporary agent home of the running test; made anew in beforeEach and removed in afterEach,
 * so no test sees another's config.yaml.
 */
let kit: AgentHomeKit;

// Builds the whole path for each test: a temporary home, a runtime computed from it, the
// main-process MCP handlers on that runtime, and a bridge that calls them directly. Rendering
// comes last because the section loads its servers through the bridge on mount.
beforeEach(() => {
  localStorage.setItem(STORAGE_KEY, 'en');
  kit = makeAgentHome({ profiles: { work: { config: 'model:\n  provider: anthropic\n' } } });
  setWorkspaceSessionTarget(null);
  const rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
  const sender = { id: 1, isDestroyed: () => false, send: () => true };
  // The tools screen also asks for toolsets and skills. These two answer with empty lists, so only
  // the MCP calls reach the real handlers.
  const handlers: FakeHandlers = { getToolsets: () => [], listInstalledSkills: () => [] };
  for (const [method, handler] of Object.entries(registerMcpChannels({} as never, rt))) {
    // The handlers expect the sender as their first argument, which the renderer does not pass; it
    // is added here and the other arguments follow unchanged.
    (handlers as Record<string, unknown>)[method] = (...args: unknown[]) => (handler as (...a: unknown[]) => unknown)(sender, ...args);
  }
  installBridge(createFakeBridge(handlers));
  render(
    <I18nProvider>
      <Tools profile="work" showPlatformToolsets remoteMode={false} visible onBrowseSkills={() => undefined} onBrowseMcps={() => undefined} />
    </I18nProvider>,
  );
});

afterEach(() => {
  // The section is unmounted before its home directory is removed from under the handlers.
  cleanup();
  localStorage.clear();
  kit.cleanup();
});

/**
 * Reads the file afresh on each call, so the tests compare what was really written and not what
 * the section shows.
 */
const config = () => fs.readFileSync(path.join(kit.vodozeHome, 'profiles', 'work', 'config.yaml'), 'utf8');
const section = () => document.querySelector<HTMLElement>('[data-section="mcp"]')!;
/**
 * Throws while nothing matches, because waitFor tries again only after an error. The limit is
 * raised above the library's default of one second, as the answer comes through the real handlers.
 */
async function found(selector: string): Promise<HTMLElement> {
  return waitFor(
    () => {
      const el = section().querySelector<HTMLElement>(selector);
      if (!el) throw new Error(`no ${selector}`);
      return el;
    },
    { timeout: 8_000 },
  );
}
const notice = async (text: string) => waitFor(() => expect(within(section()).getByText(text)).toBeTruthy(), { timeout: 8_000 });

describe('the MCP section on this machine', () => {
  it('adds a stdio server, tests, disables and removes it', async () => {
    // Waiting for the empty message makes sure that the first load is over before the form is
    // used.
    await notice('No MCP servers configured yet');
    fireEvent.click(within(section()).getByRole('button', { name: 'Add Server' }));
    const form = screen.getByRole('form', { name: 'Add Server' });
    fireEvent.change(within(form).getByLabelText('Name'), { target: { value: 'files' } });
    fireEvent.change(within(form).getByLabelText('Transport'), { target: { value: 'stdio' } });
    fireEvent.change(within(form).getByLabelText('Command'), { target: { value: 'python3' } });
    // One argument per line: '-m\nfiles_server' becomes a list of two entries, and ROOT=/srv
    // becomes a key with its value.
    fireEvent.change(within(form).getByLabelText(/Arguments/), { target: { value: '-m\nfiles_server' } });
    fireEvent.change(within(form).getByLabelText(/Environment/), { target: { value: 'ROOT=/srv' } });
    await act(async () => {
      fireEvent.submit(form);
    });
    await notice('MCP server added.');
    // The whole file is compared, so the existing model block has to survive unchanged and the new
    // server has to be appended after it with quoted values.
    expect(config()).toBe('model:\n  provider: anthropic\nmcp_servers:\n  files:\n    command: "python3"\n    args:\n      - "-m"\n      - "files_server"\n    env:\n      ROOT: "/srv"\n');
    // A function and not a constant, because the row may be replaced each time the list is loaded
    // again.
    const row = () => section().querySelector<HTMLElement>('[data-server="files"]')!;
    await waitFor(() => expect(row().textContent).toContain('python3 -m files_server'));
    expect(row().textContent).toContain('Standard IO');

    fireEvent.click(within(row()).getByRole('button', { name: 'Test Connection' }));
    await notice('MCP server connected; 2 tools found.');

    fireEvent.click(within(row()).getByRole('button', { name: 'Disable' }));
    await notice('MCP server disabled.');
    await waitFor(() => expect(within(row()).getByText('Disabled')).toBeTruthy());
    // Disabling keeps the entry and adds a flag to it; the four spaces show that it belongs to the
    // server and not to the list.
    expect(config()).toContain('    enabled: false\n');

    // Removal takes two presses: after the first, the row is still there with a button of the same
    // name, and the second one removes the server.
    fireEvent.click(within(row()).getByRole('button', { name: 'Remove Server' }));
    fireEvent.click(within(row()).getByRole('button', { name: 'Remove Server' }));
    await notice('MCP server removed.');
    // With the last server gone the key stays as an empty map, and the model block is still
    // untouched.
    expect(config()).toBe('model:\n  provider: anthropic\nmcp_servers: {}\n');
  });

  it('shows the duplicate refusal and the agent’s test failure', async () => {
    await notice('No MCP servers configured yet');
    // The same form is sent twice. The first round has to be confirmed before the second starts,
    // so that the name 'web' is already stored when it is used again.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(within(section()).getAllByRole('button', { name: 'Add Server' })[0]);
      const form = screen.getByRole('form', { name: 'Add Server' });
      fireEvent.change(within(form).getByLabelText('Name'), { target: { value: 'web' } });
      fireEvent.change(within(form).getByLabelText('URL'), { target: { value: 'https://mcp.example.com/' } });
      await act(async () => {
        fireEvent.submit(form);
      });
      if (i === 0) await notice('MCP server added.');
    }
    await waitFor(() => expect(within(section()).getByRole('alert').textContent).toBe('MCP server "web" already exists.'));
    // Replaces the file behind the section's back, so 'web' is gone too and the new server appears
    // only after Refresh. Its command does not exist, which makes the test fail when the server is
    // started.
    fs.writeFileSync(path.join(kit.vodozeHome, 'profiles', 'work', 'config.yaml'), 'mcp_servers:\n  gone:\n    command: "/nonexistent/srv"\n');
    fireEvent.click(within(section()).getByRole('button', { name: 'Refresh' }));
    const row = await found('[data-server="gone"]');
    fireEvent.click(within(row).getByRole('button', { name: 'Test Connection' }));
    // The agent's own message reaches the user word for word, with the server name and the missing
    // command.
    await notice("vodoze: cannot start MCP server 'gone': command not found: /nonexistent/srv");
  });

  it('lists the agent’s catalogue and installs an entry into the profile', async () => {
    await notice('No MCP servers configured yet');
    fireEvent.click(within(section()).getByRole('button', { name: 'Browse Catalog' }));
    const entry = await found('[data-entry="fetch"]');
    expect(entry.textContent).toContain('Fetch web pages as markdown');
    fireEvent.click(within(entry).getByRole('button', { name: 'Install' }));
    await notice('MCP server installed.');
    // Until the row exists the optional chain gives undefined and the expectation throws, so
    // waitFor keeps trying until the installed server is listed with its command.
    await waitFor(() => expect(section().querySelector('[data-server="fetch"]')?.textContent).toContain('uvx mcp-server-fetch'));
  });
});
