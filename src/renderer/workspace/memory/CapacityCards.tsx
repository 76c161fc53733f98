/*
 * Shows how full the agent memory and the user profile are, as two cards with a bar each.
 * CapacityCards picks the counts and limits out of one memory read; CapacityBar turns each pair
 * into a percentage, derives a tone from it, and uses both for the text, the colour and the fill.
 */
import { Database, User } from 'lucide-react';
import type { MemoryReadResult } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { capacityPercent, capacityText, capacityTone } from './capacity';
import { charsUnit } from './MemoryProfile';
import { Card } from '../../shell/ui/parts';

/**
 * Indexed by the result of capacityTone, so a tone added there needs an entry here. The values are
 * CSS variables, which lets the theme decide the actual colours.
 */
const TONE_COLOUR = {
  success: 'var(--success)',
  warning: 'var(--warning)',
  error: 'var(--danger)',
} as const;

/**
 * A label is drawn above the bar and also announced; name is only announced, for callers such as
 * the cards below whose heading already shows it. The same capacity text is both displayed and
 * given as aria-valuetext, so a screen reader hears the amounts and not just a percentage.
 */
export function CapacityBar({ used, limit, label, name }: { used: number; limit: number; label?: string; name?: string }) {
  const { locale, t } = useI18n();
  // This one number sets the tone, the fill width and aria-valuenow, whose declared range is 0 to
  // 100.
  const percent = capacityPercent(used, limit);
  const tone = capacityTone(percent);
  const colour = TONE_COLOUR[tone];
  return (
    <div className="memory-capacity" data-tone={tone}>
      <div className="memory-capacity-head">
        {label ? <span className="memory-capacity-label">{label}</span> : null}
        <span className="memory-capacity-value" style={{ color: colour }}>
          {capacityText(used, limit, locale, charsUnit(t('memory.chars', { count: 1 })) || 'chars')}
        </span>
      </div>
      <div
        className="memory-capacity-track"
        role="progressbar"
        aria-label={t('memory.capacityOf', { name: label ?? name ?? '' })}
        aria-valuetext={capacityText(used, limit, locale, charsUnit(t('memory.chars', { count: 1 })) || 'chars')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="memory-capacity-fill" style={{ width: `${percent}%`, background: colour }} />
      </div>
    </div>
  );
}

/**
 * The two footers count different things: the first takes the number of memory entries, the second
 * the total sessions from the stats, since the user profile is handled as one text.
 */
export function CapacityCards({ data }: { data: MemoryReadResult }) {
  const { t } = useI18n();
  return (
    <div className="memory-cards">
      <Card as="section" className="memory-card" data-card="memory">
        <h3 className="memory-card-title">
          <Database size={15} aria-hidden="true" />
          <span>{t('memory.agentMemory')}</span>
        </h3>
        <CapacityBar used={data.memory.charCount} limit={data.memory.charLimit} name={t('memory.agentMemory')} />
        <p className="memory-card-foot">{`${data.memory.entries.length} ${t('memory.memories')}`}</p>
      </Card>
      <Card as="section" className="memory-card" data-card="user">
        <h3 className="memory-card-title">
          <User size={15} aria-hidden="true" />
          <span>{t('memory.userProfile')}</span>
        </h3>
        <CapacityBar used={data.user.charCount} limit={data.user.charLimit} name={t('memory.userProfile')} />
        <p className="memory-card-foot">{`${data.stats.totalSessions} ${t('memory.sessions')}`}</p>
      </Card>
    </div>
  );
}
