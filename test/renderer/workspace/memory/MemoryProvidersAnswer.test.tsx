// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeAgentRuntime } from '../../../../src/main/agent/runtime';
import { KNOWN_PROVIDERS, discoverMemoryProviders } from '../../../../src/main/extensions/memoryProviders';
import { I18nProvider, STORAGE_KEY } from '../../../../src/renderer/shell/i18n';
import { Memory } from '../../../../src/renderer/workspace/memory/Memory';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';
import { createFakeBridge, installBridge } from '../../fakeBridge';

// The Memory screen fed with what the main process really answers for a checkout.
let kit: AgentHomeKit;

// Each test gets a fresh checkout and profile from `makeAgentHome`, filled before the discovery
// reads the disk. The language goes into `localStorage` before `I18nProvider` is rendered.
beforeEach(() => {
  localStorage.setItem(STORAGE_KEY, 'en');
  kit = makeAgentHome();
  for (const { name } of KNOWN_PROVIDERS) {
    fs.mkdirSync(path.join(kit.repo!, 'plugins', 'memory', name), { recursive: true });
    fs.writeFileSync(path.join(kit.repo!, 'plugins', 'memory', name, '__init__.py'), '');
  }
  // `mylocal` is a bare folder without an `__init__.py`, and the test still expects it in the
  // list. `mkdirSync` without `recursive` needs the parent folder, which the loop above has
  // created.
  fs.mkdirSync(path.join(kit.repo!, 'plugins', 'memory', 'mylocal'));
  fs.writeFileSync(path.join(kit.profileHome(), 'config.yaml'), 'memory:\n  provider: mem0\n');
});
afterEach(() => {
  cleanup();
  localStorage.clear();
  kit.cleanup();
});

describe('the providers tab over the real discovery answer', () => {
  it('shows every known provider with its translated description and key inputs, the active one marked', async () => {
    const rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
    // The rows are computed once, from the folders and the `config.yaml` written in `beforeEach`;
    // the bridge then hands out this fixed result.
    const rows = discoverMemoryProviders(undefined, rt);
    installBridge(
      createFakeBridge({
        readMemory: () => ({
          memory: { content: '', exists: false, lastModified: null, entries: [], charCount: 0, charLimit: 2200 },
          user: { content: '', exists: false, lastModified: null, charCount: 0, charLimit: 1375 },
          stats: { totalSessions: 0, totalMessages: 0 },
        }),
        getConfig: () => 'mem0',
        discoverMemoryProviders: () => rows,
      }),
    );
    render(
      <I18nProvider>
        <Memory profile="default" />
      </I18nProvider>,
    );
    // The zero timer lets the promises of the first reads settle, and `act` applies their state
    // updates before the tab is clicked.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    fireEvent.click(screen.getByRole('tab', { name: /Providers/ }));
    const sections = [...document.querySelectorAll('[data-provider]')];
    // Expected order: the active `mem0` first, then the other known names sorted, then the local
    // folder.
    expect(sections.map((s) => s.getAttribute('data-provider'))).toEqual(['mem0', ...KNOWN_PROVIDERS.map((k) => k.name).filter((n) => n !== 'mem0').sort(), 'mylocal']);
    expect([...document.querySelectorAll('.memory-provider.is-active')].map((s) => s.getAttribute('data-provider'))).toEqual(['mem0']);
    const text = document.body.textContent ?? '';
    for (const { description, envVars } of KNOWN_PROVIDERS) {
      // The built-in description must not show through, since the tab has a translated one, while
      // the environment variable names appear verbatim.
      expect(text).not.toContain(description);
      for (const key of envVars) expect(text).toContain(key);
    }
  });
});
