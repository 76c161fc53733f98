/*
 * Checks the wording and the page of the password and secret dialogs without opening a window. The
 * wording suite compares whole objects, so a changed title, heading or message fails it. The page
 * suite reads one HTML string that is built once while the tests are collected. The last suite
 * registers a fake app and looks at what the password prompt answers when no window can be shown.
 */
import { describe, expect, it } from 'vitest';
import { setDesktopApp } from '../../../src/main/shell/appInstance';
import {
  ASKPASS_CSP,
  buildDialogHtml,
  DEFAULT_DIALOG_HEADING,
  DEFAULT_DIALOG_PROMPT,
  promptSudoPassword,
  secretPromptTexts,
  sudoPromptTexts,
} from '../../../src/main/shell/askpass';
import { FakeApp } from './fakeApp';

describe('prompt texts', () => {
  // The prompt is trimmed before use, and one that is blank after trimming counts as absent, so "
  // " falls back to the standard sentence. With a real prompt, the variable name still decides the
  // heading.
  it.each([
    ['a named variable without a prompt', 'OPENAI_API_KEY', '', 'The agent is requesting a value for OPENAI_API_KEY.', 'Kestrune needs a value for OPENAI_API_KEY'],
    ['no variable and a prompt of blanks', '', '   ', 'The agent is requesting a value for a secret.', 'Kestrune needs a secret value'],
    ['a prompt with blanks around it', 'HF_TOKEN', '  Paste your token.\n ', 'Paste your token.', 'Kestrune needs a value for HF_TOKEN'],
    ['markup in both', '<b>X</b>', '<img src=x>', '<img src=x>', 'Kestrune needs a value for <b>X</b>'],
  ])('secret prompt with %s', (_name, envVar, prompt, message, heading) => {
    // The markup row comes back character for character: these functions return plain text and
    // leave escaping to whoever places it in a page.
    expect(secretPromptTexts(envVar, prompt)).toEqual({ message, heading, title: 'Secret Required' });
  });

  it('sudo prompt', () => {
    expect(sudoPromptTexts()).toEqual({
      message:
        'An agent command needs administrator (sudo) access to continue. Your password is sent only to the local sudo prompt and is never stored.',
      title: 'Administrator Password Required',
      heading: 'Kestrune needs your sudo password',
    });
  });
});

describe('dialog page', () => {
  const html = buildDialogHtml();

  it('carries a policy that allows inline styles and nothing else, and no script', () => {
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${ASKPASS_CSP}">`);
    // base-uri and form-action do not fall back to default-src in a content policy, so they have
    // to be named one by one.
    for (const directive of ['default-src', 'script-src', 'img-src', 'connect-src', 'frame-src', 'base-uri', 'form-action']) {
      expect(ASKPASS_CSP).toContain(`${directive} 'none'`);
    }
    expect(ASKPASS_CSP).toContain("style-src 'unsafe-inline'");
    expect(html).not.toMatch(/<script|\son\w+=|javascript:/i);
  });

  it('has the masked field and both buttons with their ids and the installer\'s default texts', () => {
    // The open part before autofocus lets further attributes be added without breaking the match.
    expect(html).toMatch(/<input id="pw" type="password" placeholder="Password" autocomplete="off"[^>]* autofocus>/);
    expect(html).toContain('<button id="cancel" type="button">Cancel</button>');
    expect(html).toContain('<button id="ok" type="button" class="primary">Continue</button>');
    expect(html).toContain(`<h1 id="heading">${DEFAULT_DIALOG_HEADING}</h1>`);
    expect(html).toContain(`<p id="prompt">${DEFAULT_DIALOG_PROMPT}</p>`);
  });
});

describe('without a desktop shell that opens windows', () => {
  it('answers "" instead of failing', async () => {
    setDesktopApp(new FakeApp('/tmp/unused'));
    expect(await promptSudoPassword()).toBe('');
  });
});
