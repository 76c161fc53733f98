// Password prompts: a small dialog window that asks for the computer's
// administrator password or a secret value the agent needs right now. The
// value is handed back once and never logged or kept.
//
// The dialog page runs no script of its own (its policy forbids every script);
// the main process fills in the texts as text and wires the buttons from
// outside, and the result comes back through a binding that only the dialog's
// own top frame can call.
import { ASKPASS_SUBMIT_CHANNEL, type AskpassSubmitPayload } from '../../bridge/contract';
import { ChildWindow, MainWindow, ShellApp } from '../platform/shell';
import type { BrowserWindowLike } from '../platform/types';
import { desktopApp } from './appInstance';

export const ASKPASS_ORIGIN = 'http://askpass.kestrune.localhost';
/** A prompt nobody answers is given up (and answered "") after this long. */
export const ASKPASS_TIMEOUT_MS = 10 * 60_000;
const PARENT_QUERY_TIMEOUT_MS = 2_000;
const DIALOG_WIDTH = 460;
const DIALOG_HEIGHT = 300;

export const DEFAULT_DIALOG_TITLE = 'Kestrune';
export const DEFAULT_DIALOG_HEADING = 'Kestrune needs your computer password';
export const DEFAULT_DIALOG_PROMPT =
  "The installer will install browser libraries that require administrator access. You'll only be asked once — the password is used locally and never stored.";

export const SUDO_PROMPT_MESSAGE =
  'An agent command needs administrator (sudo) access to continue. Your password is sent only to the local sudo prompt and is never stored.';
export const SUDO_PROMPT_TITLE = 'Administrator Password Required';
export const SUDO_PROMPT_HEADING = 'Kestrune needs your sudo password';
export const SECRET_PROMPT_TITLE = 'Secret Required';

/** Everything denied but inline styles. */
export const ASKPASS_CSP =
  "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src 'none'; font-src 'none'; connect-src 'none'; media-src 'none'; object-src 'none'; frame-src 'none'; child-src 'none'; worker-src 'none'; manifest-src 'none'; base-uri 'none'; form-action 'none'";

export interface DialogTexts {
  message: string;
  title: string;
  heading: string;
}

let parentWindowGetter: () => BrowserWindowLike | null = () => null;

/** The window the prompts open over (the start routine passes the main window's getter). */
export function setGatewayPromptParent(getter: (() => BrowserWindowLike | null) | null): void {
  parentWindowGetter = getter ?? (() => null);
}

function currentParent(): BrowserWindowLike | null {
  try {
    const win = parentWindowGetter();
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

/** The stand-alone dialog page with its default texts; the caller's texts replace them as text. */
export function buildDialogHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${ASKPASS_CSP}">
<meta name="referrer" content="no-referrer">
<title>${DEFAULT_DIALOG_TITLE}</title>
<style>
  html, body { margin: 0; height: 100%; background: #0f1115; color: #e8eaf0; font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
  body { display: flex; align-items: stretch; justify-content: center; box-sizing: border-box; padding: 14px; }
  .panel { flex: 1; display: flex; flex-direction: column; gap: 12px; background: #181b22; border: 1px solid #2a2f3a; border-radius: 12px; padding: 18px 20px; box-sizing: border-box; }
  h1 { margin: 0; font-size: 16px; font-weight: 600; }
  p { margin: 0; color: #b3b9c6; white-space: pre-wrap; overflow-wrap: anywhere; overflow-y: auto; max-height: 96px; }
  input { width: 100%; box-sizing: border-box; padding: 9px 11px; border-radius: 8px; border: 1px solid #343a47; background: #0f1115; color: inherit; font: inherit; outline: none; }
  input:focus { border-color: #6d8cff; }
  .row { display: flex; justify-content: flex-end; gap: 10px; margin-top: auto; }
  button { padding: 8px 16px; border-radius: 8px; border: 1px solid #343a47; background: #232834; color: inherit; font: inherit; cursor: pointer; }
  button.primary { background: #4c6fff; border-color: #4c6fff; color: #fff; }
</style>
</head>
<body>
<div class="panel" role="dialog" aria-labelledby="heading" aria-describedby="prompt">
  <h1 id="heading">${DEFAULT_DIALOG_HEADING}</h1>
  <p id="prompt">${DEFAULT_DIALOG_PROMPT}</p>
  <input id="pw" type="password" placeholder="Password" autocomplete="off" autocapitalize="off" spellcheck="false" autofocus>
  <div class="row">
    <button id="cancel" type="button">Cancel</button>
    <button id="ok" type="button" class="primary">Continue</button>
  </div>
</div>
</body>
</html>
`;
}

/** Texts of the administrator-password prompt. */
export function sudoPromptTexts(): DialogTexts {
  return { message: SUDO_PROMPT_MESSAGE, title: SUDO_PROMPT_TITLE, heading: SUDO_PROMPT_HEADING };
}

/** Texts of a secret-value prompt; envVar and prompt come from the agent. */
export function secretPromptTexts(envVar: unknown, prompt: unknown): DialogTexts {
  const name = typeof envVar === 'string' ? envVar.trim() : '';
  const given = typeof prompt === 'string' ? prompt.trim() : '';
  return {
    message: given || `The agent is requesting a value for ${name || 'a secret'}.`,
    title: SECRET_PROMPT_TITLE,
    heading: name ? `Kestrune needs a value for ${name}` : 'Kestrune needs a secret value',
  };
}

/** The work's answer, or null when it takes longer than ms. */
export async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
    timer.unref();
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** The running desktop shell, which can open dialog windows; throws in any other shell. */
export function dialogShellApp(): ShellApp {
  const current = desktopApp();
  if (!(current instanceof ShellApp)) throw new Error('this shell has no dialog windows');
  return current;
}

/** Browser arguments that put a dialog of this size over the middle of the parent window. */
export async function placementArgs(parent: BrowserWindowLike | null, width = DIALOG_WIDTH, height = DIALOG_HEIGHT): Promise<string[]> {
  if (!(parent instanceof MainWindow)) return [];
  const box = await withTimeout(
    parent.page.evaluate(() => ({ x: window.screenX, y: window.screenY, w: window.outerWidth, h: window.outerHeight })).catch(() => null),
    PARENT_QUERY_TIMEOUT_MS,
  );
  if (!box || ![box.x, box.y, box.w, box.h].every(Number.isFinite)) return [];
  const x = Math.max(0, Math.round(box.x + (box.w - width) / 2));
  const y = Math.max(0, Math.round(box.y + (box.h - height) / 3));
  return [`--window-position=${x},${y}`];
}

/** Runs in the dialog page: puts the texts in as text and wires the controls to the binding. */
function wireDialog(args: { texts: DialogTexts; binding: string }): void {
  const { texts, binding } = args;
  const send = (window as unknown as Record<string, (p: AskpassSubmitPayload) => Promise<unknown>>)[binding];
  document.title = texts.title;
  (document.getElementById('heading') as HTMLElement).textContent = texts.heading;
  (document.getElementById('prompt') as HTMLElement).textContent = texts.message;
  const field = document.getElementById('pw') as HTMLInputElement;
  const ok = document.getElementById('ok') as HTMLButtonElement;
  const cancel = document.getElementById('cancel') as HTMLButtonElement;
  let sent = false;
  const finish = (value: AskpassSubmitPayload) => {
    if (sent) return;
    sent = true;
    field.value = '';
    field.disabled = true;
    ok.disabled = true;
    cancel.disabled = true;
    void send(value);
  };
  ok.addEventListener('click', () => finish(field.value));
  cancel.addEventListener('click', () => finish(null));
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(field.value);
    }
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      finish(null);
    }
  });
  field.focus();
}

/**
 * Shows the dialog (over the parent when there is one) and resolves with the
 * typed text, or undefined when the user cancels, closes it, or nobody answers.
 */
export async function showPasswordDialog(
  parent: BrowserWindowLike | null,
  message: string,
  options: { title: string; heading: string },
): Promise<string | undefined> {
  let app: ShellApp;
  try {
    app = dialogShellApp();
  } catch (err) {
    console.warn('[askpass] The password dialog cannot open:', (err as Error).message);
    return undefined;
  }

  let settle!: (value: string | undefined) => void;
  let settled = false;
  const result = new Promise<string | undefined>((resolve) => {
    settle = (value) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
  });

  let win: ChildWindow;
  try {
    win = await app.createChildWindow({
      origin: ASKPASS_ORIGIN,
      files: { '/': { body: buildDialogHtml(), contentType: 'text/html; charset=utf-8' } },
      width: DIALOG_WIDTH,
      height: DIALOG_HEIGHT,
      // a throw-away profile never needs the desktop keyring
      args: ['--password-store=basic', ...(await placementArgs(parent))],
      bindings: {
        [ASKPASS_SUBMIT_CHANNEL]: (payload: unknown) => {
          settle(typeof payload === 'string' ? payload : undefined);
          return true;
        },
      },
    });
  } catch (err) {
    console.warn('[askpass] The password dialog could not open:', (err as Error).message);
    return undefined;
  }

  void win.closed.then(() => settle(undefined));
  const timer = setTimeout(() => settle(undefined), ASKPASS_TIMEOUT_MS);
  timer.unref();
  try {
    await win.page.evaluate(wireDialog, { texts: { message, title: options.title, heading: options.heading }, binding: ASKPASS_SUBMIT_CHANNEL });
    await win.page.bringToFront().catch(() => undefined);
  } catch (err) {
    if (!settled) console.warn('[askpass] The password dialog failed:', (err as Error).message);
    settle(undefined);
  }
  try {
    return await result;
  } finally {
    clearTimeout(timer);
    await win.close();
  }
}

/** The administrator password, or "" when the user cancels. */
export async function promptSudoPassword(): Promise<string> {
  const { message, title, heading } = sudoPromptTexts();
  return (await showPasswordDialog(currentParent(), message, { title, heading })) ?? '';
}

/** The secret value the agent asked for, or "" when the user cancels. */
export async function promptSecretValue(envVar: string, prompt: string): Promise<string> {
  const { message, title, heading } = secretPromptTexts(envVar, prompt);
  return (await showPasswordDialog(currentParent(), message, { title, heading })) ?? '';
}
