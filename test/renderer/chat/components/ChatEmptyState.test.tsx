// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatEmptyState } from '../../../../src/renderer/chat/components/ChatEmptyState';
import { chatEn } from '../../../../src/shared/locales/en/chat';
import { renderEn } from './helpers';

afterEach(cleanup);

describe('ChatEmptyState', () => {
  // Titles and prompts are read from the English texts, so rewording them does not break the rows.
  // Both origins show a card with the same label, and only the prompt behind it differs.
  it.each([
    ['local', chatEn.localEmptyTitle, chatEn.localInvestmentPromptPortfolioReview],
    ['cloud', chatEn.cloudEmptyTitle, chatEn.investmentPromptPortfolioReview],
  ] as const)('origin %s: title and the prompt of a card', (origin, title, prompt) => {
    const onSelect = vi.fn();
    renderEn(<ChatEmptyState origin={origin} onSelectSuggestion={onSelect} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(6);
    fireEvent.click(screen.getByRole('button', { name: 'Portfolio review' }));
    // The callback receives the full prompt, not the label that was clicked.
    expect(onSelect).toHaveBeenCalledWith(prompt);
  });

  // The prompt 'chat.send' has the shape of a translation key. It must reach the callback
  // untouched, which shows that prompts from a mod are not looked up as keys.
  it('home variant: no suggestions, the mod groups with their prompts as given', () => {
    const onSelect = vi.fn();
    renderEn(
      <ChatEmptyState
        variant="home"
        onSelectSuggestion={onSelect}
        modPromptGroups={[{ id: 'g', label: 'Ask the mod', suggestions: [{ id: 's', label: 'Summarise', prompt: 'chat.send' }] }]}
      />,
    );
    expect(screen.getByText('How can I help?')).toBeTruthy();
    // One button in all: the mod's own suggestion, with none of the six cards of the other variant
    // beside it.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Summarise' }));
    expect(onSelect).toHaveBeenCalledWith('chat.send');
  });
});
