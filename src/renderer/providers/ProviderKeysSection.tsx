// The LLM providers block of the Providers screen: cards for the keys that
// are set and for the custom providers of the model library, a searchable
// picker, one dialog per catalogue key and one for custom providers. Every
// edit goes to the screen, which writes the .env.
import { Globe, Pencil, Plus, Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ButtonHTMLAttributes, type ReactNode } from 'react';
import type { ModelLibraryEntry } from '../../bridge/records';
import { useI18n } from '../shell/i18n';
import { errorText } from '../shell/settings/bridge';
import { Notice } from '../shell/ui/parts';
import { LoadState } from '../shell/ui/LoadState';
import { BrandLogo } from './BrandLogo';
import { CUSTOM_API_KEY_ENV, customProviderEnvKey, expectedEnvKeyForUrl, hostOf, normUrl, type EnvKeyField } from './catalogue';
import { customProviderKeyValue, legacyCustomKeyIsOwn, legacyCustomProviderEnvKey } from '../../shared/providerFamily';
import { ProviderDialog } from './ProviderDialog';
import { ProviderModelsManager } from './ProviderModelsManager';

export interface CustomProviderEntry {
  name: string;
  baseUrl: string;
}

export interface ProviderKeysSectionProps {
  items: readonly EnvKeyField[];
  /**
   * A key may be absent. isSet treats absent, empty and whitespace-only values alike, whereas
   * commitCustomKey does tell absent from empty.
   */
  env: Readonly<Record<string, string>>;
  savedKey: string | null;
  visibleKeys: ReadonlySet<string>;
  onChange: (key: string, value: string) => void;
  /** Writes the key's current value; false (or a promise of it) when the write failed. */
  onBlur: (key: string) => unknown;
  onToggleVisibility: (key: string) => void;
  /**
   * A rejection matters: the remove handlers below catch it, show its text and leave the dialog
   * open.
   */
  onRemove: (key: string) => Promise<void>;
}

/** Custom OpenAI-compatible providers of the library, one per name (or per URL when unnamed). */
export function customProvidersFromLibrary(rows: readonly ModelLibraryEntry[]): CustomProviderEntry[] {
  // Identities already listed. The first row with an identity wins, and later ones add nothing.
  const seen = new Set<string>();
  const out: CustomProviderEntry[] = [];
  for (const row of rows) {
    if (row.provider !== 'custom' || !row.baseUrl) continue;
    // A custom row whose URL maps to some other key is left out here, so this list holds just the
    // providers that rely on a custom key.
    if (expectedEnvKeyForUrl(row.baseUrl) !== CUSTOM_API_KEY_ENV) continue;
    // The prefixes keep a label from colliding with a URL of the same text. Two rows labelled
    // "Acme" with different URLs give one entry carrying the first row's URL; two unlabelled rows
    // give one entry when their normalized URLs match.
    const identity = row.providerLabel ? `label:${row.providerLabel}` : `url:${normUrl(row.baseUrl)}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    // An unlabelled row takes its host as its name, and from then on that host is treated like a
    // typed name, including when its .env key is derived.
    out.push({ name: row.providerLabel || hostOf(row.baseUrl), baseUrl: row.baseUrl });
  }
  return out;
}

/** The .env key of the custom-provider dialog for the name typed so far. */
export function customDialogKey(name: string): string {
  // A blank or whitespace-only name falls back to the shared custom key. Since the result depends
  // on the name, typing in the name field changes which key the dialog edits.
  return name.trim() ? customProviderEnvKey(name) : CUSTOM_API_KEY_ENV;
}

/** The value the custom-provider dialog shows: a key stored under the old name still counts. */
export function customDialogValue(env: Readonly<Record<string, string>>, name: string): string {
  // Uses the same blank test as customDialogKey, so the value shown and the key written switch
  // over together when the first character of a name is typed.
  return name.trim() ? customProviderKeyValue(env, name) : (env[CUSTOM_API_KEY_ENV] ?? '');
}

/**
 * The old key of a named provider that may be emptied: one of its own (no
 * catalogue key, not CUSTOM_API_KEY) that no other listed provider reads.
 */
function ownLegacyKey(name: string, others: readonly CustomProviderEntry[]): string | null {
  // Without a name there is no key that belongs to one provider alone, so nothing may be emptied.
  if (!name.trim()) return null;
  const legacy = legacyCustomProviderEnvKey(name);
  if (!legacyCustomKeyIsOwn(legacy)) return null;
  // Entries with the same name are skipped because the provider itself is normally in the list. If
  // providers A and B both map to old key K, the result is null for either of them, and K stays in
  // place for the other one.
  const shared = others.some((p) => p.name !== name && legacyCustomProviderEnvKey(p.name) === legacy);
  return shared ? null : legacy;
}

/**
 * Whitespace does not count as a key: a value of "  " leaves the provider in the picker instead of
 * among the configured cards.
 */
const isSet = (env: Readonly<Record<string, string>>, key: string) => (env[key] ?? '').trim() !== '';

function SavedMark({ show }: { show: boolean }) {
  const { t } = useI18n();
  return show ? <span className="provider-saved">{t('common.saved')}</span> : null;
}

/** A provider as a card: its mark, its name, one line under it; a pencil when it opens an existing key. */
function KeyCard({
  icon,
  title,
  sub,
  editable,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { icon: ReactNode; title: ReactNode; sub: ReactNode; editable?: boolean }) {
  return (
    <button type="button" className="ui-row pkey-card" {...rest}>
      {icon}
      <span className="ui-row-text">
        <span className="pkey-card-title">{title}</span>
        <span className="pkey-card-sub">{sub}</span>
      </span>
      {editable ? <Pencil size={14} aria-hidden="true" className="pkey-card-edit" /> : null}
    </button>
  );
}

/** A key dialog's buttons: Remove, when there is something to remove, and Done. */
function KeyDialogFooter({ onRemove, onDone }: { onRemove: (() => void) | null; onDone: () => void }) {
  const { t } = useI18n();
  return (
    <>
      {onRemove ? (
        <button type="button" className="btn btn-danger-outline provider-danger" onClick={onRemove}>
          {t('providers.keys.remove')}
        </button>
      ) : null}
      <button type="button" className="btn btn-primary" onClick={onDone}>
        {t('common.done')}
      </button>
    </>
  );
}

export function ProviderKeysSection({ items, env, savedKey, visibleKeys, onChange, onBlur, onToggleVisibility, onRemove }: ProviderKeysSectionProps) {
  const { t } = useI18n();
  const [pickerOpen, setPickerOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [editing, setEditing] = useState<EnvKeyField | null>(null);
  const [customEditing, setCustomEditing] = useState<CustomProviderEntry | null>(null);
  // Derived from the model library, not stored separately. A provider typed into the custom dialog
  // therefore gets a card once a library row for it exists; saving its key alone does not add one.
  const [customProviders, setCustomProviders] = useState<CustomProviderEntry[]>([]);
  const aliveRef = useRef(true);
  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  // a failed read before the custom providers were ever listed; later failures keep the list
  const [customError, setCustomError] = useState<string | null>(null);
  // Turns true after the first successful read and stays true. It is a ref so that loadCustom can
  // read it without being recreated, which would renew the subscription below.
  const customRead = useRef(false);
  const loadCustom = useCallback(async () => {
    try {
      const rows = await window.vodozeAPI.listModels();
      // The read may finish after the section has unmounted; its rows are then ignored.
      if (!aliveRef.current) return;
      setCustomProviders(customProvidersFromLibrary(rows));
      customRead.current = true;
      setCustomError(null);
    } catch (err) {
      // Once a list has been shown, a failed refresh is silent and the old cards remain. Before
      // that, the message replaces the empty hint, so a failure is not mistaken for having no
      // providers.
      if (aliveRef.current && !customRead.current) setCustomError(errorText(err));
    }
  }, []);

  useEffect(() => {
    void loadCustom();
    // Reloads on library changes wherever they come from, including models added or removed inside
    // the dialogs. loadCustom has a stable identity, so this subscribes once per mount.
    const off = window.vodozeAPI.onModelLibraryChanged(() => void loadCustom());
    return () => off();
  }, [loadCustom]);

  // The shared custom key gets no card of its own; it is edited through the custom dialog when the
  // name is blank.
  const keyFields = useMemo(() => items.filter((f) => f.key !== CUSTOM_API_KEY_ENV), [items]);
  const configured = keyFields.filter((f) => isSet(env, f.key));
  const needle = search.trim().toLowerCase();
  // Matches against the translated label, ignoring case, so the search follows the interface
  // language. An empty needle lets through each field that has no key yet. The custom card is
  // rendered separately and is not filtered.
  const available = keyFields.filter((f) => !isSet(env, f.key) && (!needle || t(f.label).toLowerCase().includes(needle)));

  // Shared by the key dialog and the custom dialog, which is why both open functions clear it;
  // otherwise a message from one could appear in the other.
  const [dialogError, setDialogError] = useState('');
  const openConfig = (f: EnvKeyField) => {
    setPickerOpen(false);
    setDialogError('');
    setEditing(f);
  };
  // Existing cards pass their name and URL, while the picker passes two empty strings for a new
  // provider. Both cases then use the same dialog and state.
  const openCustom = (name: string, baseUrl: string) => {
    setPickerOpen(false);
    setDialogError('');
    setCustomEditing({ name, baseUrl });
  };

  const removeAndClose = async (f: EnvKeyField) => {
    setDialogError('');
    try {
      await onRemove(f.key);
      // Reached only when onRemove resolved, so the dialog does not close on a failed removal.
      setEditing(null);
    } catch (err) {
      setDialogError(errorText(err)); // the dialog stays open, with the reason
    }
  };

  const closeCustom = async () => {
    // The list is read again before the dialog goes, so the cards behind it are current when it
    // disappears. loadCustom handles its own read errors, so a failed read does not keep the
    // dialog open.
    await loadCustom();
    setCustomEditing(null);
  };

  // Removes the provider's library rows first and its keys after them. If a step fails, the later
  // ones are skipped: a failure on the second of three rows leaves that row, the third and the
  // keys in place, and pressing Remove again carries on with what is left.
  const removeCustomAndClose = async (name: string, baseUrl: string) => {
    try {
      // Reads the library afresh instead of using customProviders, which holds one entry per
      // provider and no row ids.
      const rows = await window.vodozeAPI.listModels();
      const target = normUrl(baseUrl);
      for (const row of rows) {
        if (row.provider !== 'custom') continue;
        // A labelled row belongs by its name, whatever its URL, because the card stood for all
        // rows with that label. An unlabelled row belongs by its normalized URL, since its card's
        // name was merely the host.
        const belongs = row.providerLabel ? row.providerLabel === name : normUrl(row.baseUrl) === target;
        // Rows are removed one at a time, so a rejection stops the loop before the next removal
        // starts.
        if (belongs) await window.vodozeAPI.removeModel(row.id);
      }
      await onRemove(customProviderEnvKey(name));
      // Uses the list from the render in which Remove was clicked. It still contains this
      // provider, which ownLegacyKey skips by name, and the others, whose claim on the old key
      // must be respected.
      const legacy = ownLegacyKey(name, customProviders);
      if (legacy && isSet(env, legacy)) await onRemove(legacy);
    } catch (err) {
      setDialogError(errorText(err)); // what is left stays, and so does the dialog, with the reason
      return;
    }
    await loadCustom();
    setCustomEditing(null);
  };

  // A plain function that returns elements, not a component. A component defined inside this
  // render would be a new type each time, so React would remount the input and lose focus at each
  // keystroke. The defaults suit catalogue keys; the custom dialog passes its own value and
  // commit, because its value may come from an older key and its write has extra steps.
  const secretInput = (
    key: string,
    type: 'password' | 'text',
    label: string,
    placeholder: string,
    autoFocus: boolean,
    value: string = env[key] ?? '',
    commit: () => unknown = () => onBlur(key),
  ) => (
    <div className="provider-key-row">
      <input
        className="ui-input"
        type={type === 'password' && !visibleKeys.has(key) ? 'password' : 'text'}
        autoComplete="off"
        spellCheck={false}
        autoFocus={autoFocus}
        value={value}
        placeholder={placeholder}
        aria-label={label}
        onChange={(e) => onChange(key, e.target.value)}
        onBlur={() => void commit()}
      />
      {type === 'password' ? (
        <button type="button" className="btn btn-secondary provider-toggle" onClick={() => onToggleVisibility(key)}>
          {visibleKeys.has(key) ? t('common.hide') : t('common.show')}
        </button>
      ) : null}
    </div>
  );

  const customKey = customEditing ? customDialogKey(customEditing.name) : CUSTOM_API_KEY_ENV;
  // May differ from env[customKey]: it can hold the value found under the provider's old key,
  // which commitCustomKey then moves over.
  const customValue = customEditing ? customDialogValue(env, customEditing.name) : (env[CUSTOM_API_KEY_ENV] ?? '');

  // A key still stored under the provider's old name moves to its own key
  // on the first write; the old line is emptied only after that write held.
  const commitCustomKey = async (name: string) => {
    const key = customDialogKey(name);
    // Copies the old value when the new key is absent, not when it is an empty string, so a field
    // the user has just cleared is not filled again. It has to precede onBlur, which writes the
    // key's current value. Example: new key absent and old key "abc" puts "abc" under the new key
    // before the write.
    if (env[key] === undefined && customValue !== '') onChange(key, customValue);
    const written = await onBlur(key);
    // Compares strictly with false, so a handler that returns nothing counts as a successful
    // write. Stopping here keeps the old key, which may be the sole stored copy of the value.
    if (written === false) return;
    const legacy = ownLegacyKey(name, customProviders);
    // The old key must differ from the new one, or the value just written would be removed. A
    // failed removal is ignored because the new key already holds the value, and the leftover can
    // be removed on a later commit.
    if (legacy && legacy !== key && isSet(env, legacy)) await onRemove(legacy).catch(() => undefined);
  };
  // Models are stored with both a name and a URL, so the models block waits until neither is
  // blank.
  const customReady = !!customEditing && customEditing.name.trim() !== '' && customEditing.baseUrl.trim() !== '';
  // Decides whether Remove is offered. The name must match exactly and the URL after normalizing,
  // so changing either field to something not in the list hides the button until it matches a
  // listed provider again.
  const customExisting =
    !!customEditing &&
    customProviders.some((p) => p.name === customEditing.name && normUrl(p.baseUrl) === normUrl(customEditing.baseUrl));

  return (
    <div className="provider-keys">
      <div className="provider-grid">
        {configured.map((f) => (
          <KeyCard
            key={f.key}
            data-key={f.key}
            icon={<BrandLogo provider={f.key} size={22} />}
            title={t(f.label)}
            sub={visibleKeys.has(f.key) ? env[f.key] : `•••••••• ${t('providers.keys.keySet')}`}
            editable
            onClick={() => openConfig(f)}
          />
        ))}
        {customProviders.map((p) => (
          <KeyCard
            key={`${p.name}\u0000${p.baseUrl}`}
            data-custom={p.name}
            icon={<Globe size={22} aria-hidden="true" />}
            title={p.name}
            sub={p.baseUrl}
            editable
            onClick={() => openCustom(p.name, p.baseUrl)}
          />
        ))}
        <button type="button" className="ui-row pkey-card is-add" onClick={() => setPickerOpen(true)}>
          <Plus size={20} aria-hidden="true" />
          <span className="pkey-card-title">{t('providers.keys.addProvider')}</span>
        </button>
      </div>
      {customError !== null ? (
        <LoadState state="error" compact message={`${t('providers.keys.customLoadFailed')}: ${customError}`} onRetry={() => void loadCustom()} />
      ) : configured.length === 0 && customProviders.length === 0 ? (
        <p className="ui-muted">{t('providers.keys.emptyHint')}</p>
      ) : null}

      {pickerOpen ? (
        <ProviderDialog title={t('providers.keys.addProvider')} onClose={() => setPickerOpen(false)} className="provider-picker">
          <label className="provider-search">
            <Search size={14} aria-hidden="true" />
            <input
              className="ui-input"
              autoFocus
              value={search}
              placeholder={t('providers.keys.searchPlaceholder')}
              aria-label={t('providers.keys.searchLabel')}
              onChange={(e) => setSearch(e.target.value)}
            />
          </label>
          <div className="provider-grid">
            {available.map((f) => (
              <KeyCard
                key={f.key}
                data-key={f.key}
                icon={<BrandLogo provider={f.key} size={22} />}
                title={t(f.label)}
                sub={t(f.hint)}
                onClick={() => openConfig(f)}
              />
            ))}
            <KeyCard
              data-custom-entry=""
              icon={<Globe size={22} aria-hidden="true" />}
              title={t('providers.keys.custom.title')}
              sub={t('providers.keys.custom.pickerHint')}
              onClick={() => openCustom('', '')}
            />
          </div>
        </ProviderDialog>
      ) : null}

      {editing ? (
        <ProviderDialog
          title={
            <>
              <BrandLogo provider={editing.key} size={20} />
              <span>{t(editing.label)}</span>
              <SavedMark show={savedKey === editing.key} />
            </>
          }
          onClose={() => setEditing(null)}
          footer={
            <KeyDialogFooter
              onRemove={isSet(env, editing.key) ? () => void removeAndClose(editing) : null}
              onDone={() => {
                // Writes the current value even if the field never lost focus, then closes without
                // waiting for the result.
                void onBlur(editing.key);
                setEditing(null);
              }}
            />
          }
        >
          {secretInput(editing.key, editing.type, t(editing.label), t(editing.label), true)}
          {dialogError ? <Notice tone="error">{dialogError}</Notice> : null}
          <ProviderModelsManager envKey={editing.key} apiKey={env[editing.key] ?? ''} />
        </ProviderDialog>
      ) : null}

      {customEditing ? (
        <ProviderDialog
          title={
            <>
              <Globe size={18} aria-hidden="true" />
              <span>{t('providers.keys.custom.title')}</span>
              <SavedMark show={savedKey === customKey} />
            </>
          }
          onClose={() => void closeCustom()}
          footer={
            <KeyDialogFooter
              onRemove={customExisting ? () => void removeCustomAndClose(customEditing.name, customEditing.baseUrl) : null}
              onDone={() => {
                // The commit and the closing reload start together, and neither waits for the
                // other. The typed name and URL are not saved here; they reach the library through
                // the models added below.
                void commitCustomKey(customEditing.name);
                void closeCustom();
              }}
            />
          }
        >
          <input
            className="ui-input"
            autoFocus
            value={customEditing.name}
            placeholder={t('providers.keys.custom.namePlaceholder')}
            aria-label={t('providers.keys.custom.nameLabel')}
            onChange={(e) => setCustomEditing({ ...customEditing, name: e.target.value })}
          />
          <input
            className="ui-input"
            value={customEditing.baseUrl}
            placeholder={t('providers.keys.custom.baseUrlPlaceholder')}
            aria-label={t('providers.keys.custom.baseUrlLabel')}
            onChange={(e) => setCustomEditing({ ...customEditing, baseUrl: e.target.value.trim() })}
          />
          {secretInput(customKey, 'password', t('providers.keys.custom.keyLabel'), t('providers.keys.custom.keyPlaceholder'), false, customValue, () =>
            commitCustomKey(customEditing.name),
          )}
          {dialogError ? <Notice tone="error">{dialogError}</Notice> : null}
          {customReady ? (
            <ProviderModelsManager
              route={{ provider: 'custom', baseUrl: customEditing.baseUrl }}
              providerLabel={customEditing.name}
              apiKey={customValue}
            />
          ) : (
            <p className="ui-muted">{t('providers.keys.custom.baseUrlNeeded')}</p>
          )}
        </ProviderDialog>
      ) : null}
    </div>
  );
}
