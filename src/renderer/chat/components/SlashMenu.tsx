// The slash-command menu above the composer: grouped, virtualised rows.
import { forwardRef, useMemo } from 'react';
import { useI18n } from '../../shell/i18n';
import {
  SLASH_COMMAND_VIEWPORT_HEIGHT,
  layoutSlashMenu,
  slashCategoryLabel,
  slashDescription,
  slashIconFor,
  visibleSlashItems,
  type SlashMenuCommand,
  type SlashMenuLayout,
} from './slashMenu';

/**
 * The menu holds no state of its own. Selection and scroll position belong to the owner, which
 * must feed the values from onHover and onScroll back in as props.
 */
export interface SlashMenuProps {
  layout: SlashMenuLayout;
  selected: number;
  /**
   * The rows to draw are computed from this number and not from the element, so if it lags behind
   * the real scroll position, the wrong rows are drawn.
   */
  scrollTop: number;
  onScroll: (scrollTop: number) => void;
  onSelect: (command: SlashMenuCommand) => void;
  onHover: (index: number) => void;
}

/**
 * The layout is recomputed only when the array's identity changes. A list mutated in place keeps
 * its old layout, and a new array on each render gives up the caching.
 */
export function useSlashLayout(commands: readonly SlashMenuCommand[]): SlashMenuLayout {
  return useMemo(() => layoutSlashMenu(commands), [commands]);
}

/**
 * The forwarded ref points at the scrolling list, not the outer box, so the owner can scroll it.
 * Nothing here listens for keys; the footer only names them. Preventing the default of mousedown
 * on a row keeps the focus where it was, so a click does not take it from the text field.
 */
export const SlashMenu = forwardRef<HTMLDivElement, SlashMenuProps>(function SlashMenu(
  { layout, selected, scrollTop, onScroll, onSelect, onHover },
  listRef,
) {
  const { t } = useI18n();
  // Only these items become elements. Each is placed by its own `top` inside a box of the full
  // height, so the scrollbar behaves as if all rows were there.
  const items = visibleSlashItems(layout, scrollTop);
  const count = layout.ordered.length;
  return (
    <div className="chat-slash" role="dialog" aria-label={t('chat.availableCommands')}>
      <div className="chat-slash-head">
        <span>{t('chat.availableCommands')}</span>
        <span className="chat-slash-count">{t('chat.commandCount', { count })}</span>
      </div>
      <div
        ref={listRef}
        className="chat-slash-list"
        role="listbox"
        aria-label={t('chat.availableCommands')}
        style={{ maxHeight: SLASH_COMMAND_VIEWPORT_HEIGHT }}
        onScroll={(event) => onScroll(event.currentTarget.scrollTop)}
      >
        <div style={{ height: layout.totalHeight, position: 'relative' }}>
          {items.map((item) => {
            // Group headings take no part in selection: they have no option role and no mouse
            // handlers. The "g:" and "c:" key prefixes keep a category and a command of the same
            // name apart.
            if (item.type === 'group') {
              return (
                <div key={`g:${item.category}`} className="chat-slash-group" style={{ top: item.top, height: item.height }}>
                  {slashCategoryLabel(item.category, t)}
                </div>
              );
            }
            const Icon = slashIconFor(item.command);
            const active = item.index === selected;
            return (
              <div
                key={`c:${item.command.name}`}
                role="option"
                aria-selected={active}
                data-name={item.command.name}
                className={`chat-slash-row${active ? ' is-active' : ''}`}
                style={{ top: item.top, height: item.height }}
                onMouseDown={(event) => event.preventDefault()}
                onMouseEnter={() => onHover(item.index)}
                onClick={() => onSelect(item.command)}
              >
                <Icon size={16} aria-hidden="true" className="chat-slash-icon" />
                <span className="chat-slash-text">
                  <span className="chat-slash-name">/{item.command.name}</span>
                  <span className="chat-slash-desc">{slashDescription(item.command, t)}</span>
                </span>
              </div>
            );
          })}
        </div>
      </div>
      <div className="chat-slash-keys">
        <span>
          <kbd>↑↓</kbd> {t('chat.keyNavigate')}
        </span>
        <span>
          <kbd>Enter</kbd> {t('chat.keySelect')}
        </span>
        <span>
          <kbd>Tab</kbd> {t('chat.keyComplete')}
        </span>
      </div>
    </div>
  );
});
