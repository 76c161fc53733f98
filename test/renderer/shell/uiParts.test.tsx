// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Layers } from 'lucide-react';
import { Card, Field, ListRow, Notice, Panel, TabStrip, Toggle } from '../../../src/renderer/shell/ui/parts';
import { modalDialogOpen } from '../../../src/renderer/shell/ui/focus';
import { AppModal, AppModalTitle } from '../../../src/renderer/shell/settings/AppModal';

// The screen queries search the whole document, so markup left from one test would be found by the
// next.
afterEach(cleanup);

describe('shared screen parts', () => {
  it('a toggle is a named switch that flips its state and can be held still', () => {
    // The toggle takes its state from outside, so a host has to hold it. Passing setOn directly
    // means onChange must hand over the new value, not an event.
    function Host({ disabled }: { disabled?: boolean }) {
      const [on, setOn] = useState(false);
      return <Toggle checked={on} onChange={setOn} label="Autosave" disabled={disabled} />;
    }
    const { unmount } = render(<Host />);
    const sw = screen.getByRole('switch', { name: 'Autosave' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    expect(sw.getAttribute('aria-checked')).toBe('true');
    expect(sw.className).toContain('is-on');
    fireEvent.click(sw);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    // Two switches named Autosave in the document would make getByRole throw, so the first host
    // goes before the second is rendered.
    unmount();

    render(<Host disabled />);
    const held = screen.getByRole('switch', { name: 'Autosave' });
    // The state lives in the host, so an aria-checked that stays false shows that the click never
    // asked for true.
    fireEvent.click(held);
    expect(held.getAttribute('aria-checked')).toBe('false');
  });

  it('a field names its control by its label text', () => {
    render(
      <Field label="Schedule">
        <input className="ui-input" defaultValue="every 5m" />
      </Field>,
    );
    // The lookup succeeds only if the label is really tied to the input; text merely standing
    // beside it would not do.
    expect((screen.getByLabelText('Schedule') as HTMLInputElement).value).toBe('every 5m');
  });

  it.each([
    ['error', 'alert'],
    ['success', 'status'],
  ] as const)('a %s notice is announced as %s and looks like one', (tone, role) => {
    render(<Notice tone={tone}>Saved or not</Notice>);
    const line = screen.getByRole(role);
    expect(line.textContent).toBe('Saved or not');
    // Split into whole class names, so further classes may be present but a name that merely
    // contains is-error does not count.
    expect(line.className.split(' ')).toEqual(expect.arrayContaining(['ui-notice', `is-${tone}`]));
  });

  it('panel, card and list row keep the element asked for, its own classes and attributes', () => {
    // A form and a section are exposed as the roles form and region only when they have an
    // accessible name, hence the aria-label on both.
    render(
      <>
        <Panel as="form" className="own-form" aria-label="Add server" onSubmit={(e) => e.preventDefault()} />
        <Card as="section" aria-label="Membership" />
        <ul className="ui-list">
          <ListRow data-entry="files">files</ListRow>
        </ul>
      </>,
    );
    const form = screen.getByRole('form', { name: 'Add server' });
    expect(form.tagName).toBe('FORM');
    // An exact match: the shared class comes first, then the caller's. The card below, given no
    // class of its own, must not end in a stray space.
    expect(form.className).toBe('ui-panel own-form');
    const card = screen.getByRole('region', { name: 'Membership' });
    expect(card.tagName).toBe('SECTION');
    expect(card.className).toBe('ui-card');
    const row = screen.getByRole('listitem');
    expect(row.className).toBe('ui-row');
    expect(row.getAttribute('data-entry')).toBe('files');
  });

  it('a tab strip marks exactly the active tab, and a click asks for the tab clicked', () => {
    function Host() {
      const [tab, setTab] = useState<'keys' | 'models'>('keys');
      return (
        <TabStrip
          className="own-strip"
          tabClassName="own-tab"
          tabs={[
            { id: 'keys', label: 'Keys' },
            { id: 'models', label: 'Models', icon: Layers },
          ]}
          active={tab}
          onSelect={setTab}
        />
      );
    }
    render(<Host />);
    const strip = screen.getByRole('tablist');
    expect(strip.className).toBe('own-strip');
    // A function, so that the tabs are read afresh after the click. It lists every selected tab,
    // so two active at once would fail as well.
    const selected = () => screen.getAllByRole('tab').filter((el) => el.getAttribute('aria-selected') === 'true').map((el) => el.textContent);
    expect(selected()).toEqual(['Keys']);
    const models = screen.getByRole('tab', { name: 'Models' });
    expect(models.className).toBe('ui-tab own-tab');
    expect(models.getAttribute('data-tab')).toBe('models');
    // The icon is decoration and hidden from assistive technology, which leaves the tab's name as
    // its label alone.
    expect(models.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
    fireEvent.click(models);
    expect(selected()).toEqual(['Models']);
    // The element found before the click is checked again, so the strip has to update that tab in
    // place rather than replace it.
    expect(models.className).toBe('ui-tab own-tab is-active');
    expect(screen.getByRole('tab', { name: 'Keys' }).className).toBe('ui-tab own-tab');
  });
});

describe('whether a modal dialog holds the page', () => {
  it('counts an open library dialog, not one playing its closing', () => {
    const view = render(
      <AppModal open onOpenChange={() => undefined} labelledBy="t">
        <AppModalTitle id="t">Title</AppModalTitle>
      </AppModal>,
    );
    expect(modalDialogOpen()).toBe(true);
    view.rerender(
      <AppModal open={false} onOpenChange={() => undefined} labelledBy="t">
        <AppModalTitle id="t">Title</AppModalTitle>
      </AppModal>,
    );
    // The closing dialog must still be in the document, or the false below would prove nothing.
    // The hidden option finds it even if it has left the accessibility tree.
    expect(screen.getByRole('dialog', { hidden: true })).toBeTruthy();
    expect(modalDialogOpen()).toBe(false);
  });

  // Both dialog roles count only with aria-modal="true". The last row carries that mark too, but a
  // hidden ancestor takes it out of the count.
  it.each([
    ['a modal dialog of our own', <div role="dialog" aria-modal="true" />, true],
    ['a modal alert dialog', <div role="alertdialog" aria-modal="true" />, true],
    ['a popup that is no modal (a command list)', <div role="dialog" />, false],
    ['an alert inside a screen', <div role="alertdialog" />, false],
    [
      'a modal left open in a pane that is not shown',
      <section hidden>
        <div role="dialog" aria-modal="true" />
      </section>,
      false,
    ],
  ])('%s', (_name, markup, held) => {
    render(markup);
    expect(modalDialogOpen()).toBe(held);
  });
});
