// How full the model's context window is, as a small ring with the percentage.
import { memo } from 'react';
import { useI18n } from '../../shell/i18n';

export interface ContextGaugeProps {
  used: number;
  window: number;
  /**
   * Leaving out both cache counts hides the cache line in the tooltip.
   */
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
}

/** Compact token count: 950, 1.2k, 131k, 1.5M. */
export function fmtTokens(n: number): string {
  // Zero, negative, NaN and infinite counts all read as "0".
  if (!Number.isFinite(n) || n <= 0) return '0';
  if (n < 1000) return String(Math.round(n));
  if (n < 1_000_000) {
    const k = n / 1000;
    // One decimal below 100k, none from there on: 1,234 gives 1.234, then 12.34 rounded to 12, so
    // "1.2k"; 131,072 gives "131k".
    return `${k >= 100 ? Math.round(k) : Math.round(k * 10) / 10}k`;
  }
  const m = n / 1_000_000;
  return `${m >= 100 ? Math.round(m) : Math.round(m * 10) / 10}M`;
}

export function contextPercent(used: number, window: number): number {
  // Written as a negation so that NaN is caught along with zero and negative sizes, before the
  // division.
  if (!(window > 0)) return 0;
  // 50,000 of 200,000 gives 25. Use beyond the window stays at 100, which keeps the ring and the
  // remaining share in range.
  return Math.min(100, Math.round((used / window) * 100));
}

/**
 * The share of the used tokens that was read from cache: 30,000 of 40,000 gives 75. No reads, or
 * nothing used, gives 0 without dividing.
 */
export function cacheHitPercent(used: number, cacheReadTokens: number | undefined): number {
  const read = cacheReadTokens ?? 0;
  return used > 0 && read > 0 ? Math.min(100, Math.round((read / used) * 100)) : 0;
}

const SIZE = 26;
const STROKE = 3;
/**
 * Half the stroke (1.5) added to this makes 13, half of `SIZE`, so the ring just touches the edge
 * of its box; change the three together.
 */
const RADIUS = 11.5;
/**
 * The filled arc is a dash cut from this length, about 72.3: 25% paints roughly 18.1. The gap
 * after it is a full circumference, so no second dash shows.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * `window` is the prop here and hides the browser's global of that name.
 */
function ContextGaugeInner({ used, window, cacheReadTokens, cacheWriteTokens }: ContextGaugeProps) {
  const { t } = useI18n();
  const pct = contextPercent(used, window);
  // Taken from the rounded percentage, so the two numbers shown add up to 100.
  const left = 100 - pct;
  const usedLine = t('chat.contextUsed', { pct, left });
  // Tests for undefined rather than zero: a reported 0 still shows the line, and a count missing
  // beside it reads as 0.
  const showCache = cacheReadTokens !== undefined || cacheWriteTokens !== undefined;
  return (
    <span className="chat-gauge" tabIndex={0} role="img" aria-label={usedLine}>
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle className="chat-gauge-track" cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} fill="none" strokeWidth={STROKE} />
        <circle
          className="chat-gauge-fill"
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          fill="none"
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={`${(pct / 100) * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
        />
        <text x="50%" y="50%" dominantBaseline="central" textAnchor="middle" className="chat-gauge-number">
          {pct}
        </text>
      </svg>
      <span className="chat-gauge-tip" role="tooltip">
        <strong>{t('chat.contextWindow')}</strong>
        <span>{usedLine}</span>
        <span>{t('chat.contextTokens', { used: fmtTokens(used), total: fmtTokens(window) })}</span>
        {showCache && (
          <span>
            {t('chat.contextCache', {
              pct: cacheHitPercent(used, cacheReadTokens),
              read: fmtTokens(cacheReadTokens ?? 0),
              write: fmtTokens(cacheWriteTokens ?? 0),
            })}
          </span>
        )}
      </span>
    </span>
  );
}

export const ContextGauge = memo(ContextGaugeInner);
