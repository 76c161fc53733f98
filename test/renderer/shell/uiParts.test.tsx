// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Card, Field, ListRow, Notice, Panel, Toggle } from '../../../src/renderer/shell/ui/parts';

afterEach(cleanup);

describe('shared screen parts', () => {
  it('a toggle is a named switch that flips its state and can be held still', () => {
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
    unmount();

    render(<Host disabled />);
    const held = screen.getByRole('switch', { name: 'Autosave' });
    fireEvent.click(held);
    expect(held.getAttribute('aria-checked')).toBe('false');
  });

  it('a field names its control by its label text', () => {
    render(
      <Field label="Schedule">
        <input className="ui-input" defaultValue="every 5m" />
      </Field>,
    );
    expect((screen.getByLabelText('Schedule') as HTMLInputElement).value).toBe('every 5m');
  });

  it.each([
    ['error', 'alert'],
    ['success', 'status'],
  ] as const)('a %s notice is announced as %s and looks like one', (tone, role) => {
    render(<Notice tone={tone}>Saved or not</Notice>);
    const line = screen.getByRole(role);
    expect(line.textContent).toBe('Saved or not');
    expect(line.className.split(' ')).toEqual(expect.arrayContaining(['ui-notice', `is-${tone}`]));
  });

  it('panel, card and list row keep the element asked for, its own classes and attributes', () => {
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
    expect(form.className).toBe('ui-panel own-form');
    const card = screen.getByRole('region', { name: 'Membership' });
    expect(card.tagName).toBe('SECTION');
    expect(card.className).toBe('ui-card');
    const row = screen.getByRole('listitem');
    expect(row.className).toBe('ui-row');
    expect(row.getAttribute('data-entry')).toBe('files');
  });
});
