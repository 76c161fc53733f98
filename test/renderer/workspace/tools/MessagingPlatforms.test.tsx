// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildMessagingPlatforms } from '../../../../src/main/extensions/messagingPlatforms';
import { I18nProvider, STORAGE_KEY } from '../../../../src/renderer/shell/i18n';
import { MessagingPlatforms } from '../../../../src/renderer/workspace/tools/MessagingPlatforms';
import { platformState, readPlatformsView } from '../../../../src/renderer/workspace/tools/platformView';
import { createFakeBridge, installBridge, type FakeHandlers } from '../../fakeBridge';

/**
 * A distinctive value that view() stores as the Telegram bot token, so one search of the page's
 * HTML tells whether the stored secret was drawn anywhere.
 */
const TOKEN = 'tg-secret-0123456789';

/**
 * Lets a zero-delay timer pass inside act, so answers the fake bridge has already settled are
 * handled and React applies the state they cause. Use it after mounting and after any click that
 * calls the bridge; an assertion made earlier would still see the old page.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** The view as the main process builds it: Telegram set up and live, Slack switched off, the rest untouched. */
function view(overrides: { running?: boolean; env?: Record<string, string>; enabled?: Record<string, boolean> } = {}) {
  // Each override replaces its default whole and is not merged: view({ enabled: { telegram: false
  // } }) loses slack: false but keeps the default env with the Telegram token. Because ?? falls
  // back only on null or undefined, running: false is kept.
  return buildMessagingPlatforms(
    overrides.env ?? { TELEGRAM_BOT_TOKEN: TOKEN, TELEGRAM_ALLOWED_USERS: '42' },
    overrides.enabled ?? { slack: false },
    overrides.running ?? true,
    {},
    { telegram: { state: 'connected' } },
  );
}

/**
 * The test's handlers are spread last and win over the defaults of the same name. The default
 * platform read builds the same view on each call, so an update sent through this bridge does not
 * change what the next read returns; a test that needs that must keep its own state.
 */
function mount(handlers: FakeHandlers) {
  const bridge = createFakeBridge({
    gatewayStatus: () => true,
    getApiServerKeyStatus: () => ({ profile: 'work', envKey: 'API_SERVER_KEY', configured: true, length: 48 }),
    getMessagingPlatforms: () => view(),
    updateMessagingPlatform: () => ({ ok: true }),
    ...handlers,
  });
  // The bridge must be in place before render, because the component reads its data as soon as it
  // is mounted.
  installBridge(bridge);
  render(
    <I18nProvider>
      <MessagingPlatforms profile="work" />
    </I18nProvider>,
  );
  return bridge;
}

/**
 * The cast hides that a platform missing from the page gives null, which is what the truthiness
 * check in the search test relies on. Elsewhere a null card makes within() fail.
 */
function card(id: string): HTMLElement {
  return document.querySelector(`[data-platform="${id}"]`) as HTMLElement;
}

async function openCard(id: string) {
  // Finds the toggle by its collapsed state, so this works on a closed card only; getByRole throws
  // when no button, or more than one, is collapsed there.
  fireEvent.click(within(card(id)).getByRole('button', { expanded: false }));
  await settle();
}

// The texts matched below are English, so the language has to be stored before the provider
// mounts.
beforeEach(() => localStorage.setItem(STORAGE_KEY, 'en'));
afterEach(() => {
  // Removes the rendered page, since the document-wide lookups of the next test would otherwise
  // find this test's cards too.
  cleanup();
  localStorage.clear();
});

describe('platform list', () => {
  it('shows each platform in its state and never a stored secret', async () => {
    mount({});
    await settle();
    expect(within(card('telegram')).getByText('Connected')).toBeTruthy();
    expect(within(card('discord')).getByText('Needs setup')).toBeTruthy();
    // Slack has no credentials in this view either, yet it reads as Disabled and not as Needs
    // setup: being switched off takes precedence over missing settings.
    expect(within(card('slack')).getByText('Disabled')).toBeTruthy();
    await openCard('telegram');
    const input = document.getElementById('platform-telegram-TELEGRAM_BOT_TOKEN') as HTMLInputElement;
    expect(input.type).toBe('password');
    // The field stays empty although a token is stored; the Configured label is what tells the
    // user that a value exists.
    expect(input.value).toBe('');
    expect(within(card('telegram')).getAllByText('Configured').length).toBeGreaterThan(0);
    // The HTML covers attributes as well as text, but not the live value of an input, which is why
    // that value is checked separately above.
    expect(document.body.innerHTML).not.toContain(TOKEN);
  });

  // Columns are the title, the fields of the row, whether the gateway runs, and the expected
  // state. The same enabled and configured platform gives 'configured' with the gateway stopped
  // and 'ready' with it running but no state reported. In the last row the error outranks the
  // reported 'starting'.
  it.each([
    ['switched off', { enabled: false, configured: true }, true, 'disabled'],
    ['without its credentials', { enabled: true, configured: false }, true, 'needsSetup'],
    ['set up while the gateway is stopped', { enabled: true, configured: true }, false, 'configured'],
    ['set up, gateway up, no state yet', { enabled: true, configured: true }, true, 'ready'],
    ['reporting an error', { enabled: true, configured: true, state: { state: 'starting', error: 'bad token' } }, true, 'error'],
  ])('a platform %s reads as %s', (_name, row, running, expected) => {
    // The row passes through the view parser first, so the state is worked out from parsed data,
    // including rows that carry no state at all.
    const parsed = readPlatformsView({ platforms: [{ id: 'x', env: [], ...row }] });
    expect(platformState(parsed.platforms[0], running)).toBe(expected);
  });

  it('filters by name or setting key and says when nothing matches', async () => {
    mount({});
    await settle();
    const search = screen.getByRole('searchbox', { name: 'Search platforms or environment variables' });
    // The id home_assistant does not contain HASS_, so this single hit has to come from a setting
    // key.
    fireEvent.change(search, { target: { value: 'HASS_' } });
    expect(document.querySelectorAll('[data-platform]').length).toBe(1);
    expect(card('home_assistant')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'nothing-like-this' } });
    expect(document.querySelectorAll('[data-platform]').length).toBe(0);
    expect(screen.getByText('No messaging platform matches the search.')).toBeTruthy();
  });

  it('shows a channel that is not served as text, without crashing', async () => {
    // All of the page's reads fail at once, each with its own message, so one failure must not
    // hide another or stop the page from rendering.
    mount({
      gatewayStatus: () => Promise.reject(new Error('gateway-status is not available')),
      getApiServerKeyStatus: () => Promise.reject(new Error('key status is not available')),
      getMessagingPlatforms: () => Promise.reject(new Error('Reading the messaging platforms is not available in remote mode.')),
    });
    await settle();
    expect(screen.getByText('Reading the messaging platforms is not available in remote mode.')).toBeTruthy();
    expect(screen.getByText('gateway-status is not available')).toBeTruthy();
    expect(document.querySelectorAll('[data-platform]').length).toBe(0);
  });

  it('a failed first read of the platforms offers Retry, which shows them once they can be read', async () => {
    // The handler reads this variable on each call, so changing it later makes the next read
    // succeed without mounting again.
    let fail = true;
    const bridge = mount({ getMessagingPlatforms: () => (fail ? Promise.reject(new Error('platforms unreadable')) : view()) });
    await settle();
    const box = document.querySelector('[data-load-state="error"]') as HTMLElement;
    expect(box.textContent).toContain('platforms unreadable');
    fail = false;
    fireEvent.click(within(box).getByRole('button', { name: 'Retry' }));
    await settle();
    // One read on mount and one from Retry; a higher count would mean that the page also retries
    // by itself.
    expect(bridge.callsOf('getMessagingPlatforms')).toHaveLength(2);
    expect(document.querySelectorAll('[data-platform]').length).toBeGreaterThan(0);
    expect(document.querySelector('[data-load-state="error"]')).toBeNull();
  });
});

describe('switching a platform', () => {
  it('refuses to switch on a platform without credentials; switches a set-up one off for the profile and reads the view again', async () => {
    const bridge = mount({});
    await settle();
    fireEvent.click(within(card('slack')).getByRole('switch'));
    await settle();
    // slack has no credentials in this view
    expect(bridge.callsOf('updateMessagingPlatform')).toEqual([]);
    // The refusal is decided in the page: no update reached the bridge, and the reason appears
    // inside Slack's own card.
    expect(within(card('slack')).getByRole('alert').textContent).toBe('Set up the credentials before enabling');

    fireEvent.click(within(card('telegram')).getByRole('switch', { name: 'Enable platform: Telegram' }));
    await settle();
    // The update carries just the field that changed, followed by the profile given to the
    // component.
    expect(bridge.callsOf('updateMessagingPlatform')).toEqual([['telegram', { enabled: false }, 'work']]);
    // One read on mount and one after the successful switch. The refused click on Slack added
    // none.
    expect(bridge.callsOf('getMessagingPlatforms').length).toBe(2);
  });

  it('turns on a set-up platform that was switched off', async () => {
    // The default env still holds Telegram's token, so the missing-credentials refusal does not
    // apply and the switch may be turned on.
    const bridge = mount({ getMessagingPlatforms: () => view({ enabled: { telegram: false } }) });
    await settle();
    expect(within(card('telegram')).getByRole('switch').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(within(card('telegram')).getByRole('switch'));
    await settle();
    expect(bridge.callsOf('updateMessagingPlatform')).toEqual([['telegram', { enabled: true }, 'work']]);
  });

  it('a refused switch shows the main process text', async () => {
    mount({ updateMessagingPlatform: () => Promise.reject(new Error('config.yaml could not be parsed')) });
    await settle();
    fireEvent.click(within(card('telegram')).getByRole('switch'));
    await settle();
    // The message of the rejected promise is shown word for word, with no prefix, in the card
    // whose switch was clicked.
    expect(within(card('telegram')).getByRole('alert').textContent).toBe('config.yaml could not be parsed');
  });
});

describe('configuring a platform', () => {
  it('sends only what changed: a typed secret, an edited setting and a cleared secret', async () => {
    const bridge = mount({});
    await settle();
    await openCard('telegram');
    // This element is used across two saves and the reads that follow them, so the test also
    // depends on the card's node surviving a new view.
    const c = card('telegram');
    expect(within(c).queryByText('Unsaved')).toBeNull();
    // The allowed users field is looked up only after the advanced options are open. It shows its
    // stored value, 42, unlike the token field, which stays empty.
    fireEvent.click(within(c).getByRole('button', { name: 'Show advanced options' }));
    const users = document.getElementById('platform-telegram-TELEGRAM_ALLOWED_USERS') as HTMLInputElement;
    expect(users.value).toBe('42');
    fireEvent.change(users, { target: { value: '42,43' } });
    expect(within(c).getByText('Unsaved')).toBeTruthy();
    fireEvent.click(within(c).getByRole('button', { name: 'Save' }));
    await settle();
    // The comparison is exact, so the untouched token must be absent from env: a key that is left
    // out means no change.
    expect(bridge.callsOf('updateMessagingPlatform')).toEqual([['telegram', { env: { TELEGRAM_ALLOWED_USERS: '42,43' } }, 'work']]);
    expect(bridge.callsOf('getMessagingPlatforms').length).toBe(2);

    // The fake view has not changed, so the token still counts as saved and can be cleared.
    fireEvent.click(within(c).getByRole('button', { name: 'Clear saved value' }));
    expect(within(c).getByText('Cleared when saved')).toBeTruthy();
    fireEvent.click(within(c).getByRole('button', { name: 'Save' }));
    await settle();
    // Clearing is sent as an empty string, which differs from leaving the key out. The earlier
    // edit of the allowed users is not sent a second time, so a save also drops the draft.
    expect(bridge.callsOf('updateMessagingPlatform')[1]).toEqual(['telegram', { env: { TELEGRAM_BOT_TOKEN: '' } }, 'work']);

    await openCard('discord');
    const token = document.getElementById('platform-discord-DISCORD_BOT_TOKEN') as HTMLInputElement;
    fireEvent.change(token, { target: { value: '  new-discord-token ' } });
    // what is typed stays in the input's own state, never in the markup
    expect(document.body.innerHTML).not.toContain('new-discord-token');
    // The spaces typed around the token are removed on the way: '  new-discord-token ' is sent as
    // 'new-discord-token'.
    fireEvent.click(within(card('discord')).getByRole('button', { name: 'Save' }));
    await settle();
    expect(bridge.callsOf('updateMessagingPlatform')[2]).toEqual(['discord', { env: { DISCORD_BOT_TOKEN: 'new-discord-token' } }, 'work']);
    // The field is looked up again, since the element held from before the save may have been
    // replaced. It must be empty, so the new secret does not linger in the form.
    expect((document.getElementById('platform-discord-DISCORD_BOT_TOKEN') as HTMLInputElement).value).toBe('');
  });

  it('a high-risk capability asks first; cancelling leaves it off, confirming sends it', async () => {
    const bridge = mount({});
    await settle();
    await openCard('telegram');
    const c = card('telegram');
    // Only the container is fixed here; each query on it runs anew, so later checks read the
    // current state of the switch.
    const terminal = within(c.querySelector('[data-capability="terminal"]') as HTMLElement);
    expect(terminal.getByText('High risk')).toBeTruthy();
    fireEvent.click(terminal.getByRole('switch'));
    const warning = within(c).getByRole('alertdialog', { name: 'Strong warning' });
    expect(warning.textContent).toContain('Terminal lets this messaging platform drive sensitive local tools.');
    fireEvent.click(within(warning).getByRole('button', { name: 'Cancel' }));
    expect(terminal.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    // Cancelling leaves no draft behind, so a later save would not include the capability.
    expect(within(c).queryByText('Unsaved')).toBeNull();

    fireEvent.click(terminal.getByRole('switch'));
    // Confirming changes only the draft; nothing goes to the bridge before Save.
    fireEvent.click(within(c).getByRole('button', { name: 'Enable anyway' }));
    // a default capability switched off needs no warning
    fireEvent.click((c.querySelector('[data-capability="web"]') as HTMLElement).querySelector('[role="switch"]')!);
    fireEvent.click(within(c).getByRole('button', { name: 'Save' }));
    await settle();
    // Both capability changes travel in one update, and there is no env because no setting was
    // edited.
    expect(bridge.callsOf('updateMessagingPlatform')).toEqual([['telegram', { toolsets: { terminal: true, web: false } }, 'work']]);
  });

  it('a test shows the answer of the main process', async () => {
    // The failed test arrives as a normal answer with ok: false, not as a rejection, and its
    // message is shown unchanged.
    mount({ testMessagingPlatform: () => ({ ok: false, platform: 'discord', message: 'Missing settings: DISCORD_BOT_TOKEN.', missing: ['DISCORD_BOT_TOKEN'] }) });
    await settle();
    await openCard('discord');
    fireEvent.click(within(card('discord')).getByRole('button', { name: 'Test' }));
    await settle();
    expect(within(card('discord')).getByRole('alert').textContent).toBe('Missing settings: DISCORD_BOT_TOKEN.');
  });
});

describe('gateway and API server key', () => {
  it('starts a stopped gateway and reads the view and key again', async () => {
    // Shared by the two gateway handlers below: starting sets it, so a status read after the start
    // reports a running gateway.
    let running = false;
    let keyReads = 0;
    const bridge = mount({
      gatewayStatus: () => running,
      startGateway: () => {
        running = true;
        return { success: true, running: true };
      },
      // The first read gives 1 > 1, no key, and the second 2 > 1, a key. The text 'Key configured'
      // can therefore appear only if the page reads the key status again after the start.
      getApiServerKeyStatus: () => ({ configured: ++keyReads > 1 }),
    });
    await settle();
    expect(screen.getByText('Stopped')).toBeTruthy();
    // a missing key is a fact about the API server, not a fault of the chat
    const missing = screen.getByText('No key set: the local API server does not check its callers. Chat does not depend on this key.');
    expect(missing.classList.contains('is-error')).toBe(false);
    expect(missing.closest('[role="alert"]')).toBeNull();
    expect(screen.getByText(/access key of the gateway's built-in API server/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    await settle();
    expect(screen.getByText('Running')).toBeTruthy();
    expect(screen.getByText('Key configured')).toBeTruthy();
    expect(bridge.callsOf('getMessagingPlatforms').length).toBe(2);
  });

  // Two ways a start can fail: it is reported as successful but the gateway is not running, or it
  // is refused with an error, which is appended to a fixed sentence.
  it.each([
    [{ success: true, running: false }, 'The gateway started but stopped again before it was ready.'],
    [{ success: false, running: false, error: 'Remote mode points at an already-running Kestrune server.' }, 'Could not start the gateway. Remote mode points at an already-running Kestrune server.'],
  ])('a start answering %j says so', async (answer, text) => {
    mount({ gatewayStatus: () => false, startGateway: () => answer });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    await settle();
    // The lookup covers the whole page and throws on a second match, so the failure must be
    // announced exactly once.
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByText('Stopped')).toBeTruthy();
  });
});
