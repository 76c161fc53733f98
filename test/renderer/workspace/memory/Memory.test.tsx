// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryReadResult } from '../../../../src/bridge/records';
import { I18nProvider, STORAGE_KEY, ensureLocaleTables } from '../../../../src/renderer/shell/i18n';
import { capacityPercent, capacityText, capacityTone } from '../../../../src/renderer/workspace/memory/capacity';
import { Memory } from '../../../../src/renderer/workspace/memory/Memory';
import { createFakeBridge, installBridge, type FakeHandlers } from '../../fakeBridge';

/**
 * Builds a whole readMemory answer from a list of entry texts. charCount is the length of the
 * joined content, separators included: ['one', 'two'] gives 3 + 3 + 3 = 9. overrides is spread
 * last and touches only the memory half, so a test can claim 2300 characters while holding a
 * single short entry.
 */
function memoryData(entries: string[], user = 'Name: Ada', overrides: Partial<MemoryReadResult['memory']> = {}): MemoryReadResult {
  const content = entries.join('\n§\n');
  return {
    memory: {
      content,
      exists: true,
      lastModified: null,
      entries: entries.map((c, index) => ({ index, content: c })),
      charCount: content.length,
      charLimit: 2200,
      ...overrides,
    },
    user: { content: user, exists: true, lastModified: null, charCount: user.length, charLimit: 1375 },
    stats: { totalSessions: 7, totalMessages: 40 },
  };
}

/**
 * Waits one timer turn inside act, so promise answers that are already resolved reach the
 * component and React applies the state changes before the next assertion. Because it uses
 * setTimeout, it depends on the clock being real or moving by itself.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Installs the fake bridge before rendering, since the component may call it as soon as it mounts.
 * The default profile 'work' is what the later call checks expect as the last argument.
 */
function mount(handlers: FakeHandlers, profile = 'work') {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  const view = render(
    <I18nProvider>
      <Memory profile={profile} />
    </I18nProvider>,
  );
  return { bridge, view };
}

beforeEach(() => localStorage.setItem(STORAGE_KEY, 'en'));
afterEach(() => {
  cleanup();
  // Restores the clock even when the test that fakes it stops at a failed assertion; otherwise
  // settle in later tests would run on a faked timer.
  vi.useRealTimers();
  localStorage.clear();
});

describe('capacity bar figures', () => {
  it.each([
    [1540, 2200, 70, 'success'],
    [1551, 2200, 71, 'warning'],
    [1980, 2200, 90, 'warning'],
    [1991, 2200, 91, 'error'],
    [2300, 2200, 100, 'error'],
    [963, 1375, 70, 'success'],
    [1245, 1375, 91, 'error'],
  ])('%i of %i is %i%% in %s', (used, limit, percent, tone) => {
    // Percentages are rounded and capped: 1551 / 2200 is 70.5, giving 71, while 2300 / 2200 is
    // about 104.5, giving 100.
    expect(capacityPercent(used, limit)).toBe(percent);
    // The tone is taken from the rounded percentage, so 70 is still success, 71 to 90 is warning
    // and 91 upwards is error. 1991 / 2200 is exactly 90.5 and already counts as error because it
    // rounds to 91.
    expect(capacityTone(capacityPercent(used, limit))).toBe(tone);
  });

  it('groups digits as the locale does and puts the unit word after the limit', () => {
    expect(capacityText(2300, 2200, 'en')).toBe('2,300 / 2,200 chars (100%)');
    expect(capacityText(2300, 2200, 'de')).toBe('2.300 / 2.200 chars (100%)');
    // The unit is an optional last argument; the calls above leave it out and get 'chars'. Zero
    // use still prints a full figure with 0%.
    expect(capacityText(0, 2200, 'zh-CN', '字符')).toBe('0 / 2,200 字符 (0%)');
  });

  it('draws a full bar in the error colour above the limit', async () => {
    // The content is one character long, but charCount says 2300. The card must therefore take its
    // figures from charCount and not measure the text itself.
    mount({ readMemory: () => memoryData(['x'], 'u', { charCount: 2300 }), getConfig: () => '', discoverMemoryProviders: () => [] });
    await settle();
    const card = document.querySelector('[data-card="memory"]')!;
    expect(card.textContent).toContain('2,300 / 2,200 chars (100%)');
    expect(card.querySelector('[data-tone]')!.getAttribute('data-tone')).toBe('error');
    // The width is held at 100% although the use is about 105%, so the fill can't run past its
    // track; the text beside it still shows the real 2,300.
    expect((card.querySelector('.memory-capacity-fill') as HTMLElement).style.width).toBe('100%');
    expect(card.textContent).toContain('1 Memories');
    expect(document.querySelector('[data-card="user"]')!.textContent).toContain('7 Sessions');
  });

  it.each([
    ['zh-CN', /^2,300 \/ 2,200 字符 \(100%\)$/],
    // Arabic groups and writes its digits its own way; the unit word is what matters here.
    ['ar', / حرف \(100%\)$/],
  ])('the capacity card in %s uses the unit word of its own table', async (locale, shown) => {
    // Replaces the 'en' set in beforeEach. It has to happen before mount, because the provider
    // needs the stored locale for its first draw.
    localStorage.setItem(STORAGE_KEY, locale);
    // as the page's entry does: the stored locale's tables are in before the first draw
    await ensureLocaleTables(locale as 'ar');
    mount({ readMemory: () => memoryData(['x'], 'u', { charCount: 2300 }), getConfig: () => '', discoverMemoryProviders: () => [] });
    await settle();
    expect(document.querySelector('[data-card="memory"] .memory-capacity-value')!.textContent).toMatch(shown);
  });
});

describe('Memory screen loading', () => {
  it('asks the three reads for the profile and shows the data', async () => {
    const { bridge } = mount({ readMemory: () => memoryData(['Likes tea']), getConfig: () => '', discoverMemoryProviders: () => [] });
    expect(screen.getByText('Memory')).toBeTruthy();
    // Checked before settle on purpose: once the answers have arrived, the loading state is gone.
    expect(document.querySelector('[data-load-state="loading"]')).toBeTruthy();
    await settle();
    // Comparing the whole call list proves both the arguments and that mounting reads just once; a
    // second read would add another entry.
    expect(bridge.callsOf('readMemory')).toEqual([['work']]);
    expect(bridge.callsOf('getConfig')).toEqual([['memory.provider', 'work']]);
    expect(bridge.callsOf('discoverMemoryProviders')).toEqual([['work']]);
    expect(screen.getByText('Likes tea')).toBeTruthy();
  });

  it('shows the read failure with a retry, instead of loading for ever', async () => {
    // The handler looks at this flag on every call, so flipping it later makes the same mounted
    // screen succeed on Retry without a new bridge.
    let fail = true;
    mount({
      readMemory: () => {
        if (fail) throw new Error('Reading memory is not available');
        return memoryData(['back']);
      },
      getConfig: () => '',
    });
    await settle();
    // getByRole throws when it finds several matches, so this also proves that the failure is
    // reported by a single alert.
    expect(screen.getByRole('alert').textContent).toBe('Reading memory is not available');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByText('back')).toBeTruthy();
  });

  it('a pending provider channel leaves the other tabs working and says so on the providers tab, with Retry', async () => {
    // discoverMemoryProviders has no handler here, which is how the test gets an unavailable
    // channel. The memory read still succeeds, so the entries tab must draw its empty state
    // instead of failing along with the providers.
    mount({ readMemory: () => memoryData([]), getConfig: () => '' });
    await settle();
    expect(screen.getByText('No memory entries yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: /Providers/ }));
    const box = document.querySelector('.memory-providers [data-load-state="error"]') as HTMLElement;
    expect(within(box).getByRole('alert').textContent).toContain('not available');
    expect(within(box).getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('a failed read of the providers offers Retry on their tab, which reads them again and shows them', async () => {
    let fail = true;
    // A placeholder until the second discoverMemoryProviders call runs its promise executor and
    // puts the real resolver here. Calling release before that would do nothing, so the Retry
    // click and a settle come first.
    let release: () => void = () => {};
    const { bridge } = mount({
      readMemory: () => memoryData([]),
      // The configured name changes together with the provider list, so the hint can only show
      // mem0 at the end if Retry reads the setting again as well as the list.
      getConfig: () => (fail ? '' : 'mem0'),
      discoverMemoryProviders: () =>
        fail
          ? Promise.reject(new Error('plugins folder unreadable'))
          : new Promise((resolve) => {
              release = () => resolve([{ name: 'mem0', description: 'memory.providers.mem0', installed: true, active: true, envVars: ['MEM0_API_KEY'] }]);
            }),
    });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: /Providers/ }));
    const box = document.querySelector('.memory-providers [data-load-state="error"]') as HTMLElement;
    expect(box.textContent).toContain('plugins folder unreadable');
    expect(document.querySelector('[data-provider]')).toBeNull();
    // Flipped before the click because the handlers read it when they are called; the other order
    // would make the retry fail again.
    fail = false;
    const retry = within(box).getByRole('button', { name: 'Retry' }) as HTMLButtonElement;
    fireEvent.click(retry);
    await settle();
    // one read at a time: the button waits for the answer
    expect(retry.disabled).toBe(true);
    // A click while the read is still pending must not start another one. The count of two below
    // is the failed first read plus one retry.
    fireEvent.click(retry);
    release();
    await settle();
    expect(bridge.callsOf('discoverMemoryProviders')).toHaveLength(2);
    expect(document.querySelector('.memory-providers [data-load-state]')).toBeNull();
    expect([...document.querySelectorAll('.memory-provider.is-active')].map((e) => e.getAttribute('data-provider'))).toEqual(['mem0']);
    expect(screen.getByPlaceholderText('Enter MEM0_API_KEY')).toBeTruthy();
    expect(document.querySelector('.memory-providers-hint strong')!.textContent).toBe('mem0');
  });
});

describe('entries tab', () => {
  it('adds, edits and removes by index and reloads after each change', async () => {
    // Acts as the stored memory. The handlers replace this array and readMemory builds its answer
    // from the current one, so a change shows up on screen only after the component reads again.
    let entries = ['one', 'two'];
    const { bridge } = mount({
      readMemory: () => memoryData(entries),
      getConfig: () => '',
      discoverMemoryProviders: () => [],
      addMemoryEntry: (content: string) => {
        entries = [...entries, content];
        return { success: true };
      },
      updateMemoryEntry: (index: number, content: string) => {
        entries = entries.map((e, i) => (i === index ? content : e));
        return { success: true };
      },
      removeMemoryEntry: (index: number) => {
        entries = entries.filter((_, i) => i !== index);
        return { success: true };
      },
    });
    await settle();
    expect(screen.getByText('2 entries')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /Add Memory/ }));
    // The surrounding spaces are there to show that the draft is trimmed: the bridge receives
    // 'three'.
    fireEvent.change(screen.getByPlaceholderText(/User prefers TypeScript/), { target: { value: '  three  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(bridge.callsOf('addMemoryEntry')).toEqual([['three', 'work']]);
    expect(screen.getByText('three')).toBeTruthy();

    // Entries are addressed by their position from the last read, so index 1 is 'two'. The same
    // element is kept through the edit, as the textarea appears inside it.
    const second = document.querySelector('[data-index="1"]') as HTMLElement;
    fireEvent.click(second.querySelector('[aria-label="Edit"]')!);
    fireEvent.change(second.querySelector('textarea')!, { target: { value: 'TWO' } });
    // A lookup by role fails on two matches, so the add form must have closed after its save for
    // this Save to be the entry's own.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(bridge.callsOf('updateMemoryEntry')).toEqual([[1, 'TWO', 'work']]);

    const first = document.querySelector('[data-index="0"]') as HTMLElement;
    fireEvent.click(first.querySelector('[aria-label="Delete?"]')!);
    // Delete only opens an inline question; the removal is sent by Yes.
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await settle();
    expect(bridge.callsOf('removeMemoryEntry')).toEqual([[0, 'work']]);
    // One read on mounting plus one after each of the three changes: add, update and remove.
    expect(bridge.callsOf('readMemory').length).toBe(4);
    // From one, two: adding gives one, two, three; the edit gives one, TWO, three; removing index
    // 0 leaves TWO, three.
    expect([...document.querySelectorAll('.memory-entry-text')].map((e) => e.textContent)).toEqual(['TWO', 'three']);
  });

  it.each([
    ['its own text', { success: false, error: 'Would exceed memory limit (2300/2200 chars)' }, 'Would exceed memory limit (2300/2200 chars)'],
    ['the fixed text', { success: false }, 'Failed to add entry'],
  ])('a refused add shows %s and keeps the draft', async (_name, answer, text) => {
    // A refusal is an ordinary answer with success false, not a rejected promise. Its error text
    // is shown when there is one, and a fixed message stands in when there isn't.
    mount({ readMemory: () => memoryData([]), getConfig: () => '', discoverMemoryProviders: () => [], addMemoryEntry: () => answer });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Add Memory/ }));
    const box = screen.getByPlaceholderText(/User prefers TypeScript/) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'long text' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    // The box is looked up again instead of reusing the earlier element, so the check holds even
    // if the form was drawn anew after the refusal.
    expect((screen.getByPlaceholderText(/User prefers TypeScript/) as HTMLTextAreaElement).value).toBe('long text');
  });
});

describe('user profile tab', () => {
  it('counts against the limit, saves, shows the saved mark for 2 s and reloads', async () => {
    const { bridge } = mount({
      readMemory: () => memoryData([], 'abc'),
      getConfig: () => '',
      discoverMemoryProviders: () => [],
      writeUserProfile: () => ({ success: true }),
    });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: /User Profile/ }));
    // This counter prints the limit as 1375 without grouping, unlike the capacity card, which
    // writes 2,200.
    expect(screen.getByTestId('profile-count').textContent).toBe('3 chars / 1375 chars');
    // The save button exists only while the text differs from what was loaded.
    expect(screen.queryByRole('button', { name: 'Save Profile' })).toBeNull();
    // Switched on after loading but before the save, so the timer that hides the mark is created
    // on the fake clock. shouldAdvanceTime keeps that clock moving with real time; without it, the
    // setTimeout in settle would never fire and the test would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.change(screen.getByLabelText('User Profile'), { target: { value: 'abcdef' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Profile' }));
    await settle();
    expect(bridge.callsOf('writeUserProfile')).toEqual([['abcdef', 'work']]);
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save Profile' })).toBeNull();
    expect(bridge.callsOf('readMemory').length).toBe(2);
    await act(async () => {
      // One millisecond past the two seconds the mark stays. It is advanced inside act so that the
      // state change from the timer is drawn before the check.
      vi.advanceTimersByTime(2001);
    });
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('a failed save keeps the text and shows the main process text; leaving the tab drops unsaved text', async () => {
    mount({
      readMemory: () => memoryData([], 'stored'),
      getConfig: () => '',
      discoverMemoryProviders: () => [],
      writeUserProfile: () => ({ success: false, error: 'Exceeds limit (1400/1375 chars)' }),
    });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: /User Profile/ }));
    fireEvent.change(screen.getByLabelText('User Profile'), { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Profile' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Exceeds limit (1400/1375 chars)');
    expect((screen.getByLabelText('User Profile') as HTMLTextAreaElement).value).toBe('typed');
    // Leaving the tab and coming back discards the draft, so the box shows 'stored' from the last
    // read and not 'typed'.
    fireEvent.click(screen.getByRole('tab', { name: /Agent Memory/ }));
    fireEvent.click(screen.getByRole('tab', { name: /User Profile/ }));
    expect((screen.getByLabelText('User Profile') as HTMLTextAreaElement).value).toBe('stored');
  });
});

describe('providers tab', () => {
  // The active flags here never change: honcho keeps active true even after another provider has
  // been configured.
  const rows = () => [
    { name: 'honcho', description: 'memory.providers.honcho', installed: true, active: true, envVars: ['HONCHO_API_KEY'] },
    { name: 'mylocal', description: 'mylocal', installed: true, active: false, envVars: [] },
  ];

  it('activating another provider marks it alone and names it; deactivating leaves none', async () => {
    let configured = 'honcho';
    const { bridge } = mount({
      readMemory: () => memoryData([]),
      getConfig: () => configured,
      discoverMemoryProviders: rows,
      // Storing the value lets the next getConfig return the new choice, as a real settings file
      // would.
      setConfig: (_key: string, value: string) => {
        configured = value;
        return true;
      },
    });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: /Providers/ }));
    expect(screen.getByText(/AI-native cross-chat/)).toBeTruthy();
    expect(document.querySelector('.memory-providers-hint strong')!.textContent).toBe('honcho');
    const local = document.querySelector('[data-provider="mylocal"]') as HTMLElement;
    fireEvent.click(local.querySelector('button')!);
    await settle();
    expect(bridge.callsOf('setConfig')).toEqual([['memory.provider', 'mylocal', 'work']]);
    // Only mylocal is marked although its row still says active false and honcho's says true, so
    // the mark follows the configured name and not the row's flag.
    expect([...document.querySelectorAll('.memory-provider.is-active')].map((e) => e.getAttribute('data-provider'))).toEqual(['mylocal']);
    expect(document.querySelector('.memory-providers-hint strong')!.textContent).toBe('mylocal');
    fireEvent.click(screen.getByRole('button', { name: 'Deactivate' }));
    await settle();
    // Deactivating uses the same setting and call as activating, with the profile again as the
    // last argument.
    expect(bridge.callsOf('setConfig')[1]).toEqual(['memory.provider', '', 'work']);
    expect(document.querySelector('.memory-provider.is-active')).toBeNull();
    expect(document.querySelector('.memory-providers-hint')!.textContent).toContain('No external provider active');
  });

  it('shows a configured name with markup characters as text', async () => {
    mount({ readMemory: () => memoryData([]), getConfig: () => '<img src=x onerror=alert(1)>', discoverMemoryProviders: () => [] });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: /Providers/ }));
    const strong = document.querySelector('.memory-providers-hint strong')!;
    // The name must come out letter for letter as text. Had it been inserted as HTML, the strong
    // element would hold an img and no text, which the next check rules out too.
    expect(strong.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('.memory-providers img')).toBeNull();
    // The configured name is shown even though the provider list is empty; the hint doesn't need a
    // matching row.
    expect(screen.getByText('No memory providers found in this installation.')).toBeTruthy();
  });

  it('a key field writes only after a change, once, and shows the saved mark', async () => {
    const { bridge } = mount({
      readMemory: () => memoryData([]),
      getConfig: () => 'honcho',
      discoverMemoryProviders: rows,
      setEnv: () => true,
    });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: /Providers/ }));
    const field = screen.getByPlaceholderText('Enter HONCHO_API_KEY') as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.focus(field);
    // Focusing and leaving the field without typing must not write, or merely tabbing through
    // would overwrite a stored key with the blank field.
    fireEvent.blur(field);
    await settle();
    expect(bridge.callsOf('setEnv')).toEqual([]);
    fireEvent.change(field, { target: { value: 'hk-1' } });
    fireEvent.blur(field);
    await settle();
    // The second blur follows a finished save with nothing typed since, so the call list still
    // holds a single write.
    fireEvent.blur(field);
    await settle();
    expect(bridge.callsOf('setEnv')).toEqual([['HONCHO_API_KEY', 'hk-1', 'work']]);
    expect(screen.getByText('Saved')).toBeTruthy();
    // once stored, the key is no longer held in the page
    expect(field.value).toBe('');
  });
});

describe('persona tab', () => {
  it('reads, saves and resets only after the inline confirmation', async () => {
    const { bridge } = mount({
      readMemory: () => memoryData([]),
      getConfig: () => '',
      discoverMemoryProviders: () => [],
      readSoul: () => 'be kind',
      writeSoul: () => true,
      resetSoul: () => 'default persona',
    });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: /Persona/ }));
    // Opening the tab needs its own settle, so that the persona text has arrived before the box is
    // looked up.
    await settle();
    const box = screen.getByLabelText('Persona') as HTMLTextAreaElement;
    expect(box.value).toBe('be kind');
    fireEvent.change(box, { target: { value: 'be brief' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(bridge.callsOf('writeSoul')).toEqual([['be brief', 'work']]);
    fireEvent.click(screen.getByRole('button', { name: /Restore default/ }));
    // The first click only brings up the confirmation; nothing is sent until Reset is pressed.
    expect(bridge.callsOf('resetSoul')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    await settle();
    expect(bridge.callsOf('resetSoul')).toEqual([['work']]);
    // readSoul would still answer 'be kind', so this text can only come from what resetSoul
    // returned.
    expect((screen.getByLabelText('Persona') as HTMLTextAreaElement).value).toBe('default persona');
  });

  it('a failed read of the persona offers Retry, and the persona once it can be read', async () => {
    let fail = true;
    const { bridge } = mount({
      readMemory: () => memoryData([]),
      getConfig: () => '',
      discoverMemoryProviders: () => [],
      readSoul: () => (fail ? Promise.reject(new Error('SOUL.md unreadable')) : 'be kind'),
    });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: /Persona/ }));
    await settle();
    const box = document.querySelector('.memory-soul [data-load-state="error"]') as HTMLElement;
    expect(box.textContent).toContain('SOUL.md unreadable');
    // The editor is absent while the read has failed, so nobody can type into an empty box and
    // save it over a persona that was never loaded.
    expect(screen.queryByLabelText('Persona')).toBeNull();
    fail = false;
    fireEvent.click(within(box).getByRole('button', { name: 'Retry' }));
    await settle();
    expect(bridge.callsOf('readSoul')).toHaveLength(2);
    expect((screen.getByLabelText('Persona') as HTMLTextAreaElement).value).toBe('be kind');
  });

  it('a refused save says so', async () => {
    // writeSoul answers with a plain boolean and so carries no reason; the alert falls back to a
    // fixed text.
    mount({ readMemory: () => memoryData([]), getConfig: () => '', discoverMemoryProviders: () => [], readSoul: () => 'x', writeSoul: () => false });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: /Persona/ }));
    await settle();
    fireEvent.change(screen.getByLabelText('Persona'), { target: { value: 'y' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Failed to save');
  });
});

describe('a config.yaml that does not parse', () => {
  it('is named above the memory (its provider and limits live there) and, once corrected, the memory is read again', async () => {
    // Drives both handlers: while true, getConfig answers null and the health report holds one
    // error; once false, the provider name is readable and the issue list is empty.
    let broken = true;
    const { bridge } = mount({
      readMemory: () => memoryData(['x']),
      getConfig: () => (broken ? null : 'honcho'),
      discoverMemoryProviders: () => [],
      getConfigHealth: () => ({
        ranAt: 1,
        profile: 'work',
        summary: { errors: broken ? 1 : 0, warnings: 0, infos: 0 },
        issues: broken
          ? [
              {
                code: 'CONFIG_YAML_INVALID',
                severity: 'error',
                message: 'x',
                locations: [],
                autoFixable: false,
                context: { file: '/h/profiles/work/config.yaml', line: 5, reason: 'Missing closing "quote' },
              },
            ]
          : [],
      }),
    });
    await settle();
    // A second round gives calls that start only after an earlier answer time to finish before the
    // notice is looked up.
    await settle();
    const notice = document.querySelector('[data-config-problem]') as HTMLElement;
    // The notice is put together from the issue's context (line, file and reason, plus a closing
    // full stop), not from its message, which is just 'x' here.
    expect(notice.textContent).toContain('Line 5 of /h/profiles/work/config.yaml: Missing closing "quote.');
    // Counted here instead of being fixed in advance, so the final check measures only what Check
    // again causes: exactly one more read of the setting.
    const reads = bridge.callsOf('getConfig').length;
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await settle();
    await settle();
    expect(document.querySelector('[data-config-problem]')).toBeNull();
    expect(bridge.callsOf('getConfig').length).toBe(reads + 1);
  });
});
