// What a Chat screen shows before its first message.
import { memo } from 'react';
import { Building2, CalendarDays, ChartCandlestick, ChartPie, FileChartColumn, ListFilter, type LucideIcon } from 'lucide-react';
import { useI18n } from '../../shell/i18n';
import { KestruneLogo } from '../../shell/welcome/KestruneLogo';

/**
 * `label` is what the card shows and `prompt` is what a click hands over; `id` serves only as the
 * React key, so it must be unique within its group.
 */
export interface ModPromptSuggestion {
  id: string;
  label: string;
  prompt: string;
}

export interface ModPromptGroup {
  id: string;
  label: string;
  suggestions: ModPromptSuggestion[];
}

/**
 * With the `home` variant `origin` has no effect and the mod groups are drawn; with the default
 * variant the built-in suggestions are drawn and `modPromptGroups` is ignored.
 */
export interface ChatEmptyStateProps {
  onSelectSuggestion: (prompt: string) => void;
  origin?: 'local' | 'cloud';
  variant?: 'default' | 'home';
  modPromptGroups?: readonly ModPromptGroup[];
}

/**
 * Each topic is the tail of three translation keys. `StockResearch` reads
 * `chat.investmentSuggestionStockResearch` for its card, and `chat.investmentPromptStockResearch`
 * (cloud) or `chat.localInvestmentPromptStockResearch` (local) for its prompt. A topic added or
 * renamed here needs all three texts.
 */
export const SUGGESTIONS: ReadonlyArray<{ topic: string; icon: LucideIcon }> = [
  { topic: 'MarketReview', icon: ChartCandlestick },
  { topic: 'StockResearch', icon: Building2 },
  { topic: 'EarningsValuation', icon: FileChartColumn },
  { topic: 'CatalystCalendar', icon: CalendarDays },
  { topic: 'PortfolioReview', icon: ChartPie },
  { topic: 'OpportunityScreen', icon: ListFilter },
];

/**
 * One shared array, so that leaving the prop out does not create a new one per render.
 */
const NO_GROUPS: readonly ModPromptGroup[] = [];

function ChatEmptyStateInner({ onSelectSuggestion, origin = 'local', variant = 'default', modPromptGroups = NO_GROUPS }: ChatEmptyStateProps) {
  const { t } = useI18n();
  const home = variant === 'home';
  // `home` is tested first and wins over `origin`; the hint below follows the same order.
  const title = home ? t('chat.homeEmptyTitle') : origin === 'cloud' ? t('chat.cloudEmptyTitle') : t('chat.localEmptyTitle');
  const hint = home ? t('chat.homeEmptyHint') : origin === 'cloud' ? t('chat.cloudEmptyHint') : t('chat.localEmptyHint');
  return (
    <div className="chat-empty">
      <KestruneLogo size={80} />
      <h2 className="chat-empty-title">{title}</h2>
      <p className="chat-empty-hint">{hint}</p>
      {!home && (
        <div className="chat-empty-grid">
          {SUGGESTIONS.map(({ topic, icon: Icon }) => (
            <button
              key={topic}
              type="button"
              className="chat-empty-card"
              onClick={() =>
                onSelectSuggestion(t(origin === 'cloud' ? `chat.investmentPrompt${topic}` : `chat.localInvestmentPrompt${topic}`))
              }
            >
              <Icon size={18} aria-hidden="true" />
              <span>{t(`chat.investmentSuggestion${topic}`)}</span>
            </button>
          ))}
        </div>
      )}
      {home &&
        modPromptGroups.map((group) => (
          <section key={group.id} className="chat-empty-group" aria-label={group.label}>
            <h3>{group.label}</h3>
            <div className="chat-empty-grid">
              {group.suggestions.map((s) => (
                <button key={s.id} type="button" className="chat-empty-card" onClick={() => onSelectSuggestion(s.prompt)}>
                  <span>{s.label}</span>
                </button>
              ))}
            </div>
          </section>
        ))}
    </div>
  );
}

/**
 * The memo compares props shallowly, so it saves redraws only while the owner passes the same
 * `onSelectSuggestion` and the same groups array.
 */
export const ChatEmptyState = memo(ChatEmptyStateInner);
