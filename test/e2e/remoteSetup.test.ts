// Setting up both remote kinds from the connection pane of the real app, as a
// new user does: a remote server (the fake remote dashboard) by its key, and
// a machine over SSH (a real sshd on loopback with an agent for its user).
// Tests give the right verdicts, Save stores what was typed (the key sealed),
// and switching between the kinds and back to local loses nothing.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { freePort } from '../peers/loopback';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../peers/remoteDashboard/server';
import { sshdUnavailableReason, startSshd, type SshdPeer } from '../peers/sshd/sshdPeer';
import { endSshScene } from '../main/remote/sshFixture';
import { StateDbFixture } from '../peers/agent/stateDb';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

/**
 * Every suite here drives the built app in a window, so all of them are skipped without the main
 * bundle or a display.
 */
const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;
/**
 * A reason here skips only the two SSH suites; the ones against the fake dashboard run regardless.
 */
const sshSkip = sshdUnavailableReason();

/**
 * Used for local and remote homes alike. The config ends with a newline, which the chat suite
 * relies on when it appends another top-level section.
 */
const READY_AGENT = {
  config: 'model:\n  provider: openrouter\n  default: test/model\n  base_url: https://openrouter.ai/api/v1\n',
  env: 'OPENROUTER_API_KEY=sk-or-test\n',
};
/**
 * The token the fake dashboard accepts and also the text typed into the form. The checks below
 * search for it literally, so it has to be a string that would not turn up in the file or the pane
 * by chance.
 */
const KEY = 'remote-key-5e21c7a9';

/**
 * Reads the settings from disk at each call, so a result is a snapshot that later switches do not
 * change. A missing file gives an empty object, and a comparison then fails with a readable
 * difference instead of a read error.
 */
function stored(kit: AgentHomeKit): Record<string, any> {
  const file = path.join(kit.vodozeHome, 'desktop.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
}

/**
 * Waits for the main screen first, since the shortcut is of no use on an earlier one. The click
 * lands in the page before the keys are pressed. Callers that have already been in the settings
 * press Escape before they call this again.
 */
async function openConnectionPane(page: Page): Promise<void> {
  await page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });
  await page.locator('body').click({ position: { x: 600, y: 400 } });
  await page.keyboard.press('Control+,');
  await page.locator('.settings-nav-item[data-section="connection"]').click();
  await page.locator('[data-pane="connection"]').waitFor();
}

/** The outcome line of a form after its button was pressed: waits for the run to end. */
async function outcomeOf(page: Page, form: string, action: 'test' | 'save'): Promise<{ kind: string; text: string }> {
  const scope = page.locator(`[data-form="${form}"]`);
  await scope.locator(`[data-action="${action}"]`).click();
  // Either mark ends the wait, so an expected refusal returns as normally as a success, and the
  // caller compares the kind. A run that shows neither within 60 seconds throws.
  const line = scope.locator('[data-result="success"], [data-result="error"]');
  await line.waitFor({ timeout: 60_000 });
  return { kind: (await line.getAttribute('data-result')) ?? '', text: ((await line.textContent()) ?? '').trim() };
}

describe.runIf(canRun)('setting up a remote server from the connection pane', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;
  let peer: FakeRemoteDashboard;

  beforeAll(async () => {
    // The fake server accepts this one token. The app starts without any stored connection, so all
    // it learns about the server comes from the form.
    peer = await startFakeRemoteDashboard({ token: KEY });
    peer.state.sessions = [{ id: 'srv-1', title: 'Kept on the server', started_at: 1_700_000_000 }];
    kit = makeAgentHome({ files: READY_AGENT });
    app = await startApp({ home: kit.homeDir, env: kit.env });
  }, 90_000);

  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
    await peer?.close();
  });

  it('tests the address, the key and the server, saves the key sealed, and keeps it across switches', async () => {
    const page = app.page;
    await openConnectionPane(page);
    await page.locator('[data-mode="cloud"]').click();
    await page.locator('[data-mode="cloud"][aria-pressed="true"]').waitFor();
    // With nothing stored yet, the cloud mode opens on the remote server kind.
    await page.locator('[data-kind="remote"][aria-pressed="true"]').waitFor();
    const form = page.locator('[data-form="remote"]');
    // The address without its scheme, as the app writes it in its messages and in the target
    // attributes checked below.
    const host = `127.0.0.1:${peer.port}`;

    // wrong host: nothing listens there
    await form.locator('input[name="remoteUrl"]').fill(`http://127.0.0.1:${await freePort()}`);
    await form.locator('input[name="remoteApiKey"]').fill(KEY);
    const nobody = await outcomeOf(page, 'remote', 'test');
    expect(nobody.kind).toBe('error');
    // The port was picked inline and not kept, so the text is matched by pattern and not compared
    // whole.
    expect(nobody.text).toMatch(/没有响应.*请检查地址/);

    // right host, wrong key
    await form.locator('input[name="remoteUrl"]').fill(peer.url);
    await form.locator('input[name="remoteApiKey"]').fill('not-the-key');
    const wrong = await outcomeOf(page, 'remote', 'test');
    // The exact text shows that the server was reached and answered 401, which sets this case
    // apart from the silent port above.
    expect(wrong).toEqual({ kind: 'error', text: `${host} 拒绝了该密钥（HTTP 401）。请检查 API 密钥。` });

    // right key
    await form.locator('input[name="remoteApiKey"]').fill(KEY);
    // Only the key was typed again; the address is still the one from the previous step.
    const right = await outcomeOf(page, 'remote', 'test');
    expect(right).toEqual({ kind: 'success', text: `已连接 ${host}：密钥有效（智能体 1.2.0）。` });
    await app.screenshot('remote-setup-tested-zh-CN');

    const saved = await outcomeOf(page, 'remote', 'save');
    expect(saved).toEqual({ kind: 'success', text: `已保存。新对话将发送到 ${host}。` });
    // This snapshot is used again below, where the sealed key must be the very same string after
    // each switch.
    const desk = stored(kit);
    expect(desk).toMatchObject({ connectionMode: 'remote', remoteUrl: peer.url });
    // sealed, never in the clear, and the page only learns that one is set
    expect(typeof desk.remoteApiKey).toBe('string');
    // The whole file is searched, so the key in the clear under any field would fail this.
    expect(JSON.stringify(desk)).not.toContain(KEY);
    // The text check further down cannot see what an input holds, because innerText leaves field
    // values out; the field is therefore read on its own.
    expect(await form.locator('input[name="remoteApiKey"]').inputValue()).toBe('');
    // Only the length is shown. For the key used here, that is 19 characters.
    await form.getByText(`已设置密钥（${KEY.length} 个字符）`).waitFor();
    expect(await page.locator('[data-pane="connection"]').innerText()).not.toContain(KEY);
    await page.locator(`[data-target="${host}"]`).waitFor();

    // the cloud workspace's screens name the server
    await page.keyboard.press('Escape');
    await page.locator('.workspace-tab', { hasText: '云端服务器' }).click();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'schedules' })));
    // The pane must name the server the schedules belong to, by the same host and port as in the
    // connection pane.
    await page.locator(`[data-pane="schedules"] [data-remote-target="${host}"]`).waitFor({ timeout: 15_000 });
    await page.locator('.workspace-tab', { hasText: '本地电脑' }).click();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'chat' })));
    await openConnectionPane(page);

    // the stored key still opens the server when the field is left empty
    expect(await outcomeOf(page, 'remote', 'test')).toMatchObject({ kind: 'success' });
    // the app now reads the server: its session list comes from there
    const ids = await waitFor(async () => {
      const rows = await page.evaluate(() => (window as any).vodozeAPI.listCachedSessions(30, 0, null));
      const found = rows.map((s: { id: string }) => s.id);
      return found.includes('cloud:srv-1') ? found : null;
    }, 30_000, 'the server\'s session in the list');
    expect(ids).toContain('cloud:srv-1');

    // to local and back: the address and the key stay
    const sealed = desk.remoteApiKey;
    await page.locator('[data-mode="local"]').click();
    await page.locator('[data-mode="local"][aria-pressed="true"]').waitFor();
    // The file is read once, without polling, so the mode has to be on disk by the time its button
    // shows as pressed.
    expect(stored(kit)).toMatchObject({ connectionMode: 'local', remoteUrl: peer.url, remoteApiKey: sealed });
    await page.locator('[data-mode="cloud"]').click();
    await page.locator('[data-kind="remote"][aria-pressed="true"]').waitFor();
    expect(stored(kit)).toMatchObject({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: sealed });
    // The form is filled from the stored settings again, not left empty after the round trip
    // through local mode.
    expect(await page.locator('[data-form="remote"] input[name="remoteUrl"]').inputValue()).toBe(peer.url);
    // The key field was not filled again, so this passes only if the sealed key can still be
    // opened and used.
    expect(await outcomeOf(page, 'remote', 'test')).toMatchObject({ kind: 'success' });
  }, 180_000);
});

// Here two agent homes on one computer play the two machines. Which home a file or a session is
// found in tells which machine the app acted on.
describe.runIf(canRun && !sshSkip)('setting up SSH from the connection pane', () => {
  let local: AgentHomeKit;
  let remote: AgentHomeKit;
  let sshd: SshdPeer;
  let app: RunningApp;

  beforeAll(async () => {
    // The second profile is there so that the profile list read over SSH has more than the default
    // to show.
    remote = makeAgentHome({ files: READY_AGENT, profiles: { ops: READY_AGENT } });
    const db = new StateDbFixture(path.join(remote.vodozeHome, 'state.db'));
    db.addSession({ id: 'far-1', startedAt: Math.floor(Date.now() / 1000) - 60, title: 'Made on the server' });
    db.addMessage({ sessionId: 'far-1', role: 'user', timestamp: Math.floor(Date.now() / 1000) - 59, content: 'hello from the server' });
    // The session is planted and the database closed before sshd starts, so the app can only meet
    // it as finished history.
    db.close();
    // The remote kit's home is the one served over SSH, so the planted session is what a login
    // finds.
    sshd = await startSshd({ homeDir: remote.homeDir });
    local = makeAgentHome({ files: READY_AGENT });
    app = await startApp({ home: local.homeDir, env: local.env });
  }, 90_000);

  afterAll(() => endSshScene({ app, local, remote, sshd }));

  it('tests the login, saves the target, picks the remote profile, and keeps both kinds across switches', async () => {
    const page = app.page;
    await openConnectionPane(page);
    await page.locator('[data-mode="cloud"]').click();
    await page.locator('[data-kind="remote"][aria-pressed="true"]').waitFor();
    // a remote server address to keep while SSH is set up
    await page.locator('[data-form="remote"] input[name="remoteUrl"]').fill('http://127.0.0.1:9');
    await page.locator('[data-form="remote"] input[name="remoteApiKey"]').fill(KEY);
    // Saving works without a test before it, and the address and key stored here are what the
    // later switches must not lose.
    expect((await outcomeOf(page, 'remote', 'save')).kind).toBe('success');

    await page.locator('[data-kind="ssh"]').click();
    await page.locator('[data-kind="ssh"][aria-pressed="true"]').waitFor();
    // Choosing the kind is stored at once, before any SSH field is filled, and the remote server's
    // address stays beside it.
    expect(stored(local)).toMatchObject({ connectionMode: 'ssh', remoteUrl: 'http://127.0.0.1:9' });
    const form = page.locator('[data-form="ssh"]');
    // The form user@host:port is how the app names the machine in its messages, target attributes
    // and session labels.
    const target = `${sshd.user}@127.0.0.1:${sshd.port}`;
    await form.locator('input[name="sshHost"]').fill('127.0.0.1');
    await form.locator('input[name="sshUser"]').fill(sshd.user);
    await form.locator('input[name="sshKeyPath"]').fill(sshd.clientKey);

    // wrong port: nothing listens
    await form.locator('input[name="sshPort"]').fill(String(await freePort()));
    // The login key is already the right one here, so the port is the only thing wrong.
    const nobody = await outcomeOf(page, 'ssh', 'test');
    expect(nobody.kind).toBe('error');
    expect(nobody.text).toMatch(/没有响应。请检查主机和端口/);

    // right port, a key the server does not know
    await form.locator('input[name="sshPort"]').fill(String(sshd.port));
    // The server's own host key is a well-formed private key that its user does not accept. The
    // attempt therefore fails as a refused login, not as an unreadable key file.
    const stranger = path.join(sshd.dir, 'stranger_key');
    fs.copyFileSync(path.join(sshd.dir, 'host_key'), stranger);
    // OpenSSH ignores a private key that others can read, which would make the login fail for a
    // different reason than the one tested.
    fs.chmodSync(stranger, 0o600);
    await form.locator('input[name="sshKeyPath"]').fill(stranger);
    const refused = await outcomeOf(page, 'ssh', 'test');
    expect(refused.kind).toBe('error');
    expect(refused.text).toContain(`${target} 拒绝了使用此密钥文件的登录`);

    await form.locator('input[name="sshKeyPath"]').fill(sshd.clientKey);
    const ok = await outcomeOf(page, 'ssh', 'test');
    expect(ok.kind).toBe('success');
    // Only the start of the message is fixed; what follows about the agent found is left open.
    expect(ok.text).toContain(`已登录 ${target}；找到智能体`);

    expect(await outcomeOf(page, 'ssh', 'save')).toEqual({ kind: 'success', text: `已保存。新对话将发送到 ${target}。` });
    // The port was typed as text but must be stored as a number, since toMatchObject does not
    // treat "22" and 22 as equal.
    expect(stored(local)).toMatchObject({
      connectionMode: 'ssh',
      remoteUrl: 'http://127.0.0.1:9',
      sshConfig: { host: '127.0.0.1', port: sshd.port, username: sshd.user, keyPath: sshd.clientKey },
    });
    await page.locator(`[data-target="${target}"]`).waitFor();

    // the machine's sessions are listed, named after it, and read back over SSH
    const ids = await waitFor(async () => {
      const rows = await page.evaluate(() => (window as any).vodozeAPI.listCachedSessions(30, 0, null));
      // All rows are returned once the planted session is among them; the next check then picks
      // out that row to look at its title and label.
      return rows.some((r: { id: string }) => r.id === 'cloud:far-1') ? rows : null;
    }, 60_000, 'the SSH session in the list');
    expect(ids.find((r: { id: string }) => r.id === 'cloud:far-1')).toMatchObject({ title: 'Made on the server', sourceLabel: target });
    // the cloud workspace of the sidebar lists it under the machine's name
    await page.keyboard.press('Escape');
    await page.locator('.workspace-tab', { hasText: '云端服务器' }).click();
    // The label may appear on several rows, so the first is enough.
    await page.locator('.sidebar-session-source', { hasText: target }).first().waitFor({ timeout: 30_000 });
    await app.screenshot('remote-setup-ssh-sessions-zh-CN');
    // the screens say which machine they act on
    await page.locator('.workspace-tab', { hasText: '本地电脑' }).click();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'schedules' })));
    // The sidebar is back on the local tab, yet the pane still names the SSH machine: the stored
    // connection decides where schedules go, not the tab.
    await page.locator(`[data-pane="schedules"] [data-remote-target="${target}"]`).waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-pane="schedules"] .remote-target-line').textContent()).toContain(target);
    // a job made on that screen lands in the SSH machine's agent home, none here
    const remoteJobs = path.join(remote.vodozeHome, 'cron', 'jobs.json');
    await page.getByRole('button', { name: '新建计划' }).click();
    await page.getByLabel('计划', { exact: true }).fill('every 2h');
    await page.getByLabel('提示词').fill('check the disks');
    await page.getByLabel('名称（可选）').fill('Disks');
    await page.getByRole('button', { name: '创建', exact: true }).click();
    // The existence test comes first because reading a missing file would throw. Waiting for the
    // prompt's text also covers a file that exists before the job is in it.
    await waitFor(() => fs.existsSync(remoteJobs) && fs.readFileSync(remoteJobs, 'utf8').includes('check the disks'), 30_000, 'the job on the SSH machine');
    await page.locator('[data-pane="schedules"] [data-job]', { hasText: 'Disks' }).waitFor({ timeout: 30_000 });
    // Looked at only after the job is on the remote side and listed in the pane, when a copy made
    // on this machine would have had its chance to appear.
    expect(fs.existsSync(path.join(local.vodozeHome, 'cron', 'jobs.json'))).toBe(false);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'chat' })));
    await page.keyboard.press('Control+,');
    await page.locator('.settings-nav-item[data-section="connection"]').click();
    // Messages are asked for by the bare id with the source given apart, unlike the list, where
    // the same session is cloud:far-1.
    const items = await page.evaluate(() => (window as any).vodozeAPI.getSessionMessages('far-1', 'cloud'));
    expect(items.map((i: { content?: string }) => i.content)).toContain('hello from the server');

    // the profiles are the SSH machine's; choosing one is this machine's choice
    const profile = form.locator('select[name="sshProfile"]');
    await profile.waitFor({ timeout: 60_000 });
    // Other options and any order are allowed; the two profiles of the remote home must be among
    // them.
    expect(await profile.locator('option').allTextContents()).toEqual(expect.arrayContaining(['default', 'ops']));
    await app.screenshot('remote-setup-ssh-zh-CN');

    // to local, then back: SSH again, with everything stored
    const before = stored(local);
    await page.locator('[data-mode="local"]').click();
    await page.locator('[data-mode="local"][aria-pressed="true"]').waitFor();
    expect(stored(local)).toMatchObject({ ...before, connectionMode: 'local' });
    await page.locator('[data-mode="cloud"]').click();
    // Cloud now comes back as SSH, the kind chosen last, and not as the remote server kind it
    // first opened on.
    await page.locator('[data-kind="ssh"][aria-pressed="true"]').waitFor();
    expect(stored(local)).toMatchObject({ ...before, connectionMode: 'ssh' });
    expect(await page.locator('[data-form="ssh"] input[name="sshHost"]').inputValue()).toBe('127.0.0.1');

    // and the remote server kind still has its address and key
    await page.locator('[data-kind="remote"]').click();
    await page.locator('[data-kind="remote"][aria-pressed="true"]').waitFor();
    // The key is compared in its sealed form: the same string as before both switches.
    expect(stored(local)).toMatchObject({ connectionMode: 'remote', remoteUrl: 'http://127.0.0.1:9', remoteApiKey: before.remoteApiKey });
  }, 240_000);
});

/** The user messages stored in an agent home's session database. */
function userMessages(kit: AgentHomeKit): string[] {
  const file = path.join(kit.vodozeHome, 'state.db');
  // An agent home that has not stored a chat may have no database yet, and that counts as no
  // messages.
  if (!fs.existsSync(file)) return [];
  // Opened read-only, so looking into a home neither creates the database nor changes what the
  // agent stored.
  const db = new Database(file, { readonly: true });
  try {
    // Ordered by id, so callers can compare the list with the order in which the messages were
    // sent.
    return (db.prepare("SELECT content FROM messages WHERE role = 'user' ORDER BY id").all() as Array<{ content: string }>).map((r) => r.content);
  } finally {
    db.close();
  }
}

describe.runIf(canRun && !sshSkip)('a chat over SSH, then back on this computer', () => {
  let local: AgentHomeKit;
  let remote: AgentHomeKit;
  let sshd: SshdPeer;
  let app: RunningApp;

  // Sends one message in the visible chat and returns the milliseconds from Enter until its echo
  // is shown. It throws when the turn fails. Chats that are not on screen are excluded by the
  // hidden filter, so the same helper serves both workspaces.
  async function say(text: string): Promise<number> {
    const page = app.page;
    const input = page.locator('.chat-run:not([hidden]) .chat-input-text');
    await input.click();
    await input.fill(text);
    const started = Date.now();
    await input.press('Enter');
    const shown = page.locator('.chat-run:not([hidden])');
    // a failed turn ends the wait at once, with its error
    const outcome = await Promise.race([
      shown.locator('.chat-bubble.is-agent', { hasText: `Echo: ${text}` }).waitFor({ timeout: 60_000 }).then(() => null),
      shown.locator('.chat-bubble.is-error').first().waitFor({ timeout: 60_000 }).then(() => shown.locator('.chat-bubble.is-error').first().textContent()),
    ]);
    // The echo branch yields null and the error branch yields the bubble's text, so a failure
    // prints that text. The branch that loses may time out later without harm, because
    // Promise.race has already taken charge of its rejection.
    expect(outcome).toBeNull();
    // Taken before the wait for the turn to end, so the limits in the test measure the reply
    // alone.
    const took = Date.now() - started;
    // The next message may only be typed once this turn is over; the echo can be on screen while
    // the chat is still busy.
    await waitFor(async () => (await page.locator('.chat-run:not([hidden]) .chat-screen').getAttribute('data-busy')) === 'false', 30_000, 'the turn to end');
    return took;
  }

  beforeAll(async () => {
    // the remote agent's API server on a port of its own: the machine is shared
    const apiPort = await freePort();
    // The section is appended as text to the YAML config. It becomes a top-level key because the
    // config before it ends with a newline.
    remote = makeAgentHome({ files: { ...READY_AGENT, config: `${READY_AGENT.config}platforms:\n  api_server:\n    extra:\n      port: ${apiPort}\n` } });
    sshd = await startSshd({ homeDir: remote.homeDir });
    local = makeAgentHome({ files: READY_AGENT });
    // Written before the app starts, so it comes up already in SSH mode and the form is not
    // involved. The remotePort must be the same port as in the remote config above, or the app
    // would look for the agent's API in the wrong place.
    fs.writeFileSync(
      path.join(local.vodozeHome, 'desktop.json'),
      JSON.stringify({ connectionMode: 'ssh', sshConfig: sshd.sshConfig({ remotePort: apiPort, localPort: await freePort() }) }),
    );
    app = await startApp({ home: local.homeDir, env: { ...local.env, PATH: `${local.env.PATH}:${process.env.PATH}` } });
    // The tests type at once, so the setup lasts until a chat input is on screen.
    await app.page.waitForSelector('.chat-run:not([hidden]) .chat-input-text', { timeout: 60_000 });
  }, 120_000);

  afterAll(() => endSshScene({ app, local, remote, sshd }));

  it('the cloud workspace chats with the SSH machine; after the switch the local reply comes at once', async () => {
    // Prints the last 4000 characters of the app's output, and only when the test fails.
    onTestFailed(() => console.log(`[app output]\n${app.output().slice(-4000)}`));
    const page = app.page;
    await page.locator('.workspace-tab', { hasText: '云端服务器' }).click();
    await say('over ssh');
    // Both homes would answer with the same echo, so the bubble alone does not tell which machine
    // replied. The two databases do: the message must be in the remote one and absent from the
    // local one.
    expect(userMessages(remote)).toEqual(['over ssh']);
    expect(userMessages(local)).toEqual([]);

    await openConnectionPane(page);
    await page.locator('[data-mode="local"]').click();
    await page.locator('[data-mode="local"][aria-pressed="true"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.workspace-tab', { hasText: '本地电脑' }).click();
    // the first local reply after the switch also starts this machine's agent: seconds, not half a minute
    expect(await say('back home')).toBeLessThan(15_000);
    // This machine's agent is already running by now, so the limit is tighter than for the first
    // reply.
    expect(await say('back home again')).toBeLessThan(5_000);
    expect(userMessages(local)).toEqual(['back home', 'back home again']);
    // Neither of the two local messages may have reached the SSH machine after the switch.
    expect(userMessages(remote)).toEqual(['over ssh']);
  }, 240_000);
});

describe.runIf(canRun)('signing in to a remote server through the browser from the connection pane', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;
  let peer: FakeRemoteDashboard;
  const browsers: Browser[] = [];

  beforeAll(async () => {
    // This server takes a sign-in instead of a fixed token, so no key is typed anywhere in this
    // suite.
    peer = await startFakeRemoteDashboard({ authRequired: true });
    kit = makeAgentHome({ files: READY_AGENT });
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, WAYLAND_DISPLAY: '' } });
  }, 90_000);

  afterAll(async () => {
    // The connections to the sign-in window are closed before the app itself stops. Each has its
    // own catch, so one that is already gone does not keep the rest from being cleaned up.
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
    await peer?.close();
  });

  it('asks for the sign-in, signs in through its window, and then tests as connected', async () => {
    const page = app.page;
    const host = `127.0.0.1:${peer.port}`;
    await openConnectionPane(page);
    await page.locator('[data-mode="cloud"]').click();
    const form = page.locator('[data-form="remote"]');
    await form.waitFor();
    await form.locator('input[name="remoteUrl"]').fill(peer.url);
    await form.locator('input[name="remoteAuth"][value="browser"]').check();
    // Before the sign-in the test must tell a reachable server that wants a login from one that
    // does not answer.
    expect(await outcomeOf(page, 'remote', 'test')).toEqual({ kind: 'error', text: `${host} 可以连接，需要通过浏览器登录：请选择“浏览器登录”。` });

    // The output so far is skipped when the port is searched for, so a debugging port printed
    // before the click is not mistaken for the sign-in window's.
    const seen = app.output().length;
    await form.locator('[data-action="sign-in"]').click();
    const port = await waitFor(() => /\[app\] Window debugging port: (\d+)/.exec(app.output().slice(seen))?.[1], 60_000, 'the sign-in window');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 10_000 });
    browsers.push(browser);
    // The window may not have reached the login page yet when the connection is made, so its pages
    // are searched until one shows that address.
    const login = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${peer.url}/login`)), 30_000, 'the sign-in page');
    await login.fill('input[name=user]', 'alice');
    await login.fill('input[name=password]', 'secret');
    await login.click('button');
    // The helper for test and save does not fit here, because the login has to be filled in
    // between the press of the button and its result.
    await form.locator('[data-result="success"]').waitFor({ timeout: 60_000 });
    expect((await form.locator('[data-result="success"]').textContent())?.trim()).toBe(`已登录 ${host}。`);
    // The form calls this choice browser, while the settings store it as oauth.
    expect(stored(kit)).toMatchObject({ connectionMode: 'remote', remoteUrl: peer.url, remoteAuthMode: 'oauth' });
    await form.locator('[data-signed-in="yes"]').waitFor();
    // the session cookie never reaches desktop.json in the clear nor the page
    expect(JSON.stringify(stored(kit))).not.toContain('vodoze_session');
    // The same test that asked for a login now succeeds through the session, with the wording also
    // used for a key.
    expect(await outcomeOf(page, 'remote', 'test')).toEqual({ kind: 'success', text: `已连接 ${host}：密钥有效（智能体 1.2.0）。` });
  }, 180_000);
});
