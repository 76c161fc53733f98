import { describe, it, expect } from 'vitest';
import {
  hardenAttachedWebContents,
  isAllowedExternalUrl,
  isAllowedWebviewUrl,
  parseUrl,
  toAllowedExternalUrl,
  webviewAttachVerdict,
  type AttachedWebContents,
  type NavigationVerdict,
} from '../../../src/main/shell/urlRules';

function collect() {
  const lines: string[] = [];
  return { lines, warn: (message: string) => lines.push(message) };
}

describe('isAllowedWebviewUrl', () => {
  // [url, allowed in a plain web view, allowed in the web preview]
  it.each<[unknown, boolean, boolean]>([
    ['about:blank', true, true],
    ['about:blank#frag', true, true],
    ['about:blankish', true, true],
    ['about:srcdoc', false, false],
    ['http://localhost:5173/', true, true],
    ['http://127.0.0.1:1024/app', true, true],
    ['http://[::1]:65535/', true, true],
    ['http://LOCALHOST:3000/', true, true],
    ['http://app.localhost:8080/', true, true],
    ['http://a.b.localhost:8080/x?y=1', true, true],
    ['http://localhost/', false, false],
    ['http://localhost:80/', false, false],
    ['http://127.0.0.1:1023/', false, false],
    ['http://localhost:65536/', false, false],
    ['http://127.0.0.2:3000/', false, false],
    ['http://192.168.1.10:3000/', false, false],
    ['http://10.0.0.1:8080/', false, false],
    ['http://example.com:8080/', false, false],
    ['http://localhost.evil.com:3000/', false, false],
    ['http://evillocalhost:3000/', false, false],
    ['http://localhost:3000@evil.com/', false, false],
    ['http://user:pass@localhost:3000/', false, false],
    ['https://user@example.com/', false, false],
    ['https://example.com/', false, true],
    ['https://localhost/', false, true],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['data:text/html,<script>1</script>', false, false],
    ['blob:http://localhost:3000/uuid', false, false],
    ['ftp://localhost:2121/', false, false],
    ['ws://localhost:3000/', false, false],
    ['http://', false, false],
    ['not a url', false, false],
    ['', false, false],
    [undefined, false, false],
    [42, false, false],
  ])('%j', (url, plain, preview) => {
    expect(isAllowedWebviewUrl(url, false, () => {})).toBe(plain);
    expect(isAllowedWebviewUrl(url, true, () => {})).toBe(preview);
  });

  it.each([
    ['not a url', '[SECURITY] Blocked webview URL (could not parse): not a url'],
    ['http://example.com:8080/', '[SECURITY] Blocked local/remote HTTP webview URL: http://example.com:8080/'],
    ['https://example.com/', '[SECURITY] Blocked HTTPS webview URL (not allowed for this webview): https://example.com/'],
    ['file:///x', '[SECURITY] Blocked webview URL (unsupported protocol): file:///x'],
  ])('logs the refusal of %s', (url, line) => {
    const log = collect();
    isAllowedWebviewUrl(url, false, log.warn);
    expect(log.lines).toEqual([line]);
  });

  it('never logs the credentials of a refused URL', () => {
    const log = collect();
    expect(isAllowedWebviewUrl('http://admin:hunter2@localhost:3000/x', false, log.warn)).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).not.toContain('hunter2');
  });

  it('logs nothing for an allowed URL', () => {
    const log = collect();
    isAllowedWebviewUrl('http://localhost:3000/', false, log.warn);
    expect(log.lines).toEqual([]);
  });
});

describe('external URLs', () => {
  it.each<[unknown, string | null]>([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:support@example.com', 'mailto:support@example.com'],
    ['HTTPS://EXAMPLE.COM/', 'https://example.com/'],
    ['  https://example.com/  ', 'https://example.com/'],
    ['https://user:pw@example.com/', null],
    ['https://bank.example@evil.example/', null],
    ['file:///etc/passwd', null],
    ['ftp://example.com/', null],
    ['javascript:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['data:text/html,hi', null],
    ['vodoze://open', null],
    ['//example.com', null],
    ['-https://example.com', null],
    ['', null],
    [null, null],
    [{ href: 'https://x' }, null],
  ])('%j', (raw, opened) => {
    expect(toAllowedExternalUrl(raw)).toBe(opened);
    expect(isAllowedExternalUrl(raw)).toBe(opened !== null);
  });

  it('parseUrl answers null for text that is not an absolute URL', () => {
    expect(parseUrl('/relative')).toBeNull();
    expect(parseUrl('https://ok.example/')?.hostname).toBe('ok.example');
  });
});

class FakeContents implements AttachedWebContents {
  navigate: Array<(url: string) => NavigationVerdict> = [];
  redirect: Array<(url: string) => NavigationVerdict> = [];
  popup: Array<(url: string) => NavigationVerdict> = [];
  private add(list: Array<(url: string) => NavigationVerdict>, fn: (url: string) => NavigationVerdict) {
    list.push(fn);
    return () => list.splice(list.indexOf(fn), 1);
  }
  onWillNavigate(fn: (url: string) => NavigationVerdict) {
    return this.add(this.navigate, fn);
  }
  onWillRedirect(fn: (url: string) => NavigationVerdict) {
    return this.add(this.redirect, fn);
  }
  onNewWindow(fn: (url: string) => NavigationVerdict) {
    return this.add(this.popup, fn);
  }
  /** What the shell does: every hook must allow it. */
  static verdict(list: Array<(url: string) => NavigationVerdict>, url: string): NavigationVerdict {
    return list.every((fn) => fn(url) === 'allow') ? 'allow' : 'cancel';
  }
}

describe('hardenAttachedWebContents', () => {
  it.each([
    ['http://localhost:3000/', 'allow', 'allow'],
    ['https://example.com/', 'cancel', 'allow'],
    ['about:blank#x', 'allow', 'allow'],
    ['file:///etc/passwd', 'cancel', 'cancel'],
    ['http://192.168.0.2:3000/', 'cancel', 'cancel'],
  ])('navigation and redirect to %s', (url, plain, preview) => {
    const a = new FakeContents();
    const b = new FakeContents();
    hardenAttachedWebContents(a, false, () => {});
    hardenAttachedWebContents(b, true, () => {});
    expect(FakeContents.verdict(a.navigate, url)).toBe(plain);
    expect(FakeContents.verdict(a.redirect, url)).toBe(plain);
    expect(FakeContents.verdict(b.navigate, url)).toBe(preview);
    expect(FakeContents.verdict(b.redirect, url)).toBe(preview);
  });

  it('denies every new window, even to an allowed address', () => {
    const contents = new FakeContents();
    hardenAttachedWebContents(contents, true, () => {});
    expect(FakeContents.verdict(contents.popup, 'https://example.com/')).toBe('cancel');
    expect(FakeContents.verdict(contents.popup, 'about:blank')).toBe('cancel');
  });

  it('its undo removes all three hooks', () => {
    const contents = new FakeContents();
    const undo = hardenAttachedWebContents(contents);
    expect(contents.navigate.length + contents.redirect.length + contents.popup.length).toBe(3);
    undo();
    expect(contents.navigate.length + contents.redirect.length + contents.popup.length).toBe(0);
  });
});

describe('webviewAttachVerdict', () => {
  it.each([
    [{ partition: 'web-preview', src: 'https://example.com/' }, { allowed: true, isWebPreview: true }],
    [{ partition: 'other', src: 'https://example.com/' }, { allowed: false, isWebPreview: false }],
    [{ src: 'http://localhost:4000/' }, { allowed: true, isWebPreview: false }],
    [{ partition: 'web-preview' }, { allowed: true, isWebPreview: true }],
    [{ partition: 'persist:web-preview', src: 'https://example.com/' }, { allowed: false, isWebPreview: false }],
    [{ partition: 'web-preview', src: 'javascript:alert(1)' }, { allowed: false, isWebPreview: true }],
  ])('%j', (request, verdict) => {
    expect(webviewAttachVerdict(request, () => {})).toEqual(verdict);
  });
});
