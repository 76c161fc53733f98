// A session's own model choice, which wins over the profile's main model.
import type { ModelConfig } from '../../../bridge/records';
import { readOrEmpty, type Db } from '../sqlite';

export const TABLE = 'desktop_session_model_overrides';

/**
 * Run before each write; `IF NOT EXISTS` makes repeating it harmless. The primary key limits a
 * session to one override.
 */
export function ensureModelOverrideTable(db: Db): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${TABLE} (session_id TEXT PRIMARY KEY, provider TEXT NOT NULL, model TEXT NOT NULL, base_url TEXT NOT NULL DEFAULT '', updated_at INTEGER NOT NULL)`,
  );
}

/** A usable override, or null for "none"; anything else is refused. */
export function normalizeModelOverride(value: unknown): ModelConfig | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('A model override must be an object.');
  const v = value as Record<string, unknown>;
  // A missing field counts as empty and text is trimmed, so a model of blanks is the same as no
  // model.
  const text = (field: string): string => {
    const x = v[field];
    if (x === undefined || x === null) return '';
    if (typeof x !== 'string') throw new Error(`The model override's ${field} must be a text.`);
    return x.trim();
  };
  const override = { provider: text('provider'), model: text('model'), baseUrl: text('baseUrl') };
  // A base URL alone does not make an override: with provider and model both empty the result is
  // null, and the URL is dropped.
  if (!override.provider && !override.model) return null;
  // A provider without a model is refused, but a model without a provider passes and keeps an
  // empty provider.
  if (!override.model) throw new Error('A model override needs a model.');
  return override;
}

export function saveSessionModelOverride(db: Db, overlayId: string, override: ModelConfig | null, now: number): void {
  ensureModelOverrideTable(db);
  // The table was ensured first, so clearing also works where no override was ever saved.
  if (!override) {
    db.prepare(`DELETE FROM ${TABLE} WHERE session_id = ?`).run(overlayId);
    return;
  }
  // Replaces the whole row, so a base URL from the earlier choice cannot linger beside a new
  // model.
  db.prepare(`INSERT OR REPLACE INTO ${TABLE} (session_id, provider, model, base_url, updated_at) VALUES (?, ?, ?, ?, ?)`).run(
    overlayId,
    override.provider,
    override.model,
    override.baseUrl,
    now,
  );
}

export function loadSessionModelOverride(db: Db, overlayId: string): ModelConfig | null {
  // Reading does not create the table; the undefined fallback ends as null, just like a session
  // without a row.
  const row = readOrEmpty(
    () => db.prepare(`SELECT provider, model, base_url FROM ${TABLE} WHERE session_id = ?`).get(overlayId) as
      | { provider: string; model: string; base_url: string }
      | undefined,
    undefined,
  );
  return row ? { provider: row.provider ?? '', model: row.model ?? '', baseUrl: row.base_url ?? '' } : null;
}
