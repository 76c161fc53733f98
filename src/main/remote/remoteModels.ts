/*
 * Lists, reads, switches and edits the models of a remote agent, whichever of the dashboard APIs
 * it offers. Listing asks the library first, then the options API, and goes on to the native list
 * only when the options API answers 404. Each answer is turned into the same row type, and a list
 * containing the managed family is replaced by that family's local catalogue. Reading the main
 * model takes the same path, but also moves on when the library marks no active row. Switching
 * posts the choice and then polls that reader until it agrees.
 */
import type { ModelConfig, ModelLibraryEntry } from '../../bridge/records';
import { isKestruneRushvaleProvider, kestruneRushvaleModelId, KESTRUNE_RUSHVALE_PROVIDER } from '../../shared/providerFamily';
import { KESTRUNE_RUSHVALE_MODELS } from '../agent/modelLibrary';
import { errorStatus, idPathSegment, remoteRequestJson } from './dashboardClient';
import type { RemoteSessionConfig } from './remoteSessionConfig';

// The remote agent's model library and main model. Three generations of
// dashboard are read: the library API, the older options API and the native
// model list of the web workspace.

export const REMOTE_MODEL_OPTIONS_TIMEOUT_MS = 60_000;
export const REMOTE_MODEL_LIBRARY_TIMEOUT_MS = 20_000;
export const REMOTE_MODEL_SET_TIMEOUT_MS = 15_000;
export const SWITCH_CHECK_MS = 250;
/**
 * With quick answers this allows about 20 checks, 5000 / 250.
 */
export const SWITCH_WAIT_MS = 5_000;
export const INVALID_MODEL_ROW = 'The remote Kestrune runtime returned an invalid model row.';

type Row = Record<string, unknown>;

function record(value: unknown): Row {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

/** The field when it is a text (even empty), else the next field, else the fallback. */
function textOf(row: Row, fields: readonly string[], fallback = ''): string {
  for (const f of fields) if (typeof row[f] === 'string') return row[f] as string;
  return fallback;
}

/**
 * "org/model-x" gives "model-x". Without a slash the search returns -1, so the cut starts at 0 and
 * keeps the whole name; a name ending in a slash is also kept whole rather than shown empty.
 */
function shortLabel(model: string): string {
  const tail = model.slice(model.lastIndexOf('/') + 1);
  return tail || model;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function isManaged(row: Pick<ModelLibraryEntry, 'provider' | 'baseUrl'>): boolean {
  return isKestruneRushvaleProvider(row.provider, row.baseUrl);
}

/**
 * The first of several equal rows wins, so callers push the row they prefer first. Case, outer
 * spaces and trailing slashes of the address do not make a difference: "OpenAI" and "openai" with
 * the same model and address are one row.
 */
export function dedupeModels(rows: readonly ModelLibraryEntry[]): ModelLibraryEntry[] {
  const seen = new Set<string>();
  const out: ModelLibraryEntry[] = [];
  for (const row of rows) {
    const key = [row.provider, row.model, row.baseUrl.trim().replace(/\/+$/, '')].map((v) => v.trim().toLowerCase()).join('\n');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(row);
  }
  return out;
}

/** The managed family's catalogue, availability taken from the map where it says. */
export function rushvaleCatalogRows(availability: ReadonlyMap<string, boolean>): ModelLibraryEntry[] {
  // Only a model absent from the map falls back to the catalogue's own value; a reported false is
  // kept. The map has to be keyed in lower case for the lookup to hit. Here createdAt carries the
  // position in the catalogue, not a time.
  return KESTRUNE_RUSHVALE_MODELS.map((m, index) => ({
    id: `remote:kestrune:rushvale:${m.id}`,
    name: m.label,
    provider: KESTRUNE_RUSHVALE_PROVIDER,
    model: m.id,
    baseUrl: '',
    available: availability.get(m.id.toLowerCase()) ?? m.available,
    createdAt: index,
  }));
}

/**
 * A row without a true or false leaves no entry, so the catalogue's default stays in force for it.
 * When a model occurs twice, the later value wins.
 */
function availabilityOf(rows: ReadonlyArray<{ model: string; available?: unknown }>): Map<string, boolean> {
  const map = new Map<string, boolean>();
  for (const row of rows) {
    if (typeof row.available === 'boolean') map.set(kestruneRushvaleModelId(row.model).toLowerCase(), row.available);
  }
  return map;
}

/**
 * Provider and model are required, and a row lacking either gives null for the caller to handle. A
 * row without an id gets one from its position: provider "p", model "m" at index 2 becomes
 * "remote:library:p:2:m", so that id changes when the row moves.
 */
export function normalizeRemoteSavedModel(value: unknown, index: number): ModelLibraryEntry | null {
  const row = record(value);
  const provider = typeof row.provider === 'string' ? row.provider.trim() : '';
  const model = typeof row.model === 'string' ? row.model.trim() : '';
  if (!provider || !model) return null;
  const baseUrl = textOf(row, ['baseUrl', 'base_url']).trim();
  const id = typeof row.id === 'string' && row.id.trim() ? row.id.trim() : `remote:library:${provider}:${index}:${model}`;
  const name = (typeof row.name === 'string' && row.name.trim()) || shortLabel(model) || provider;
  return {
    id,
    name,
    provider,
    model,
    baseUrl,
    ...(typeof row.available === 'boolean' ? { available: row.available } : {}),
    createdAt: typeof row.createdAt === 'number' && Number.isFinite(row.createdAt) ? row.createdAt : 0,
  };
}

/** The library's rows, or null when the dashboard has no library. */
export async function remoteModelLibraryRows(config: RemoteSessionConfig): Promise<ModelLibraryEntry[] | null> {
  let answer: unknown;
  try {
    answer = await remoteRequestJson(config, '/api/model/library', { timeoutMs: REMOTE_MODEL_LIBRARY_TIMEOUT_MS });
  } catch {
    // Any failure counts as "no library", a timeout included, so the callers go on to the older
    // APIs.
    return null;
  }
  const models = record(answer).models;
  // An answer without a model list is an empty library, not a missing one: the empty array is
  // truthy, so remoteListModels returns it and asks no further.
  if (!Array.isArray(models)) return [];
  return dedupeModels(models.map(normalizeRemoteSavedModel).filter((r): r is ModelLibraryEntry => r !== null));
}

function providerSlug(row: Row): string {
  return textOf(row, ['slug', 'provider']).trim();
}

function providerUrl(row: Row): string {
  return textOf(row, ['api_url', 'base_url', 'baseUrl']).trim();
}

/**
 * The top level of the answer names the provider but not its address, which is looked up in the
 * provider list by exact slug. Without a match the name is kept with an empty address.
 */
export function currentProviderRow(answer: Row): { provider: string; baseUrl: string } {
  const wanted = typeof answer.provider === 'string' ? answer.provider.trim() : '';
  for (const value of listOf(answer.providers)) {
    const row = record(value);
    const slug = providerSlug(row);
    if (slug && slug === wanted) return { provider: slug, baseUrl: textOf(row, ['api_url', 'base_url', 'baseUrl']) };
  }
  return { provider: wanted, baseUrl: '' };
}

export function modelsFromRemoteOptions(value: unknown): ModelLibraryEntry[] {
  const answer = record(value);
  const rows: ModelLibraryEntry[] = [];
  const provider = typeof answer.provider === 'string' ? answer.provider.trim() : '';
  const model = typeof answer.model === 'string' ? answer.model.trim() : '';
  // The current model goes in first so that it survives the dedupe when its provider lists it
  // again. Its id uses -1 as position, which no listed model has, as those count from 0.
  if (provider && model) {
    const current = currentProviderRow(answer);
    rows.push({
      id: `remote:${current.provider}:-1:${model}`,
      name: shortLabel(model) || current.provider,
      provider: current.provider,
      model,
      baseUrl: current.baseUrl.trim(),
      createdAt: 0,
    });
  }
  for (const value of listOf(answer.providers)) {
    const row = record(value);
    const source = typeof row.source === 'string' ? row.source.trim() : '';
    // Providers that are neither current nor set up by the user are passed over, so the result is
    // not everything the server knows.
    if (!(row.is_current === true || row.is_user_defined === true || source === 'user-config' || source === 'custom')) continue;
    const slug = providerSlug(row);
    if (!slug) continue;
    const providerName = textOf(row, ['name'], slug);
    const baseUrl = providerUrl(row);
    listOf(row.models).forEach((m, index) => {
      // Skipped entries still use up an index, so the ids follow the positions in the server's
      // list.
      if (typeof m !== 'string' || m.trim() === '') return;
      const id = m.trim();
      rows.push({ id: `remote:${slug}:${index}:${id}`, name: shortLabel(id) || providerName || id, provider: slug, model: id, baseUrl, createdAt: 0 });
    });
  }
  return dedupeModels(rows);
}

/**
 * The extras follow the main models, so with three models the first extra has index 3. The second
 * spelling is read only when the first is not an array.
 */
function groupRows(group: Row): unknown[] {
  const extra = Array.isArray(group.extra_models) ? group.extra_models : listOf(group.extraModels);
  return [...listOf(group.models), ...extra];
}

/**
 * Configured badges come first and the groups after them, so for equal rows the dedupe keeps the
 * badge's version.
 */
export function nativeWebUiModels(value: unknown): ModelLibraryEntry[] {
  const answer = record(value);
  const rows: ModelLibraryEntry[] = [];
  const badges = record(answer.configured_model_badges ?? answer.configuredModelBadges);
  // Sorting makes the result independent of the order in which the server wrote the keys.
  for (const key of Object.keys(badges).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    // Such keys are skipped only here; a model with a name like that can still come in through the
    // groups.
    if (!key || key.startsWith('@') || key.includes('/')) continue;
    const provider = textOf(record(badges[key]), ['provider', 'provider_id', 'providerId']).trim();
    if (!provider) continue;
    rows.push({ id: `remote:native:configured:${provider}:${key}`, name: shortLabel(key), provider, model: key, baseUrl: '', createdAt: 0 });
  }
  const groups = listOf(answer.groups);
  // The default model is a stand-by for answers with neither usable badges nor a groups array. An
  // empty groups array is taken as a real answer and adds nothing.
  if (rows.length === 0 && !Array.isArray(answer.groups)) {
    const provider = textOf(answer, ['active_provider', 'activeProvider']).trim();
    const model = textOf(answer, ['default_model', 'defaultModel']).trim();
    if (provider && model) {
      rows.push({ id: `remote:native:configured:${provider}:${model}`, name: shortLabel(model), provider, model, baseUrl: '', createdAt: 0 });
    }
  }
  const active = typeof answer.active_provider === 'string' ? answer.active_provider : undefined;
  groups.forEach((g, groupIndex) => {
    const group = record(g);
    const groupProvider = textOf(group, ['provider_id', 'providerId', 'id']).trim();
    groupRows(group).forEach((r, index) => {
      // An entry may be a plain text instead of an object. It then reads as an empty row here, and
      // takes its name from the model and its provider from the group.
      const row = record(r);
      const model = (typeof r === 'string' ? r : textOf(row, ['id', 'model'])).trim();
      if (!model) return;
      const rowProvider = textOf(row, ['provider_id', 'providerId'], groupProvider).trim();
      const name = textOf(row, ['name', 'label'], shortLabel(model)).trim();
      // The nearest source wins: the row, its group, the active provider, then "auto". The id
      // below uses the group's position when neither row nor group names a provider, which keeps
      // rows of two unnamed groups apart.
      const provider = rowProvider || active || 'auto';
      rows.push({
        id: `remote:native:${rowProvider || groupIndex}:${index}:${model}`,
        name: name || shortLabel(model),
        provider,
        model,
        baseUrl: '',
        createdAt: 0,
      });
    });
  });
  return dedupeModels(rows);
}

/** The managed catalogue a native answer stands for, or null when it is not the managed family's. */
export function managedRushvaleModels(value: unknown): ModelLibraryEntry[] | null {
  const answer = record(value);
  const active = textOf(answer, ['active_provider', 'activeProvider']).trim();
  const source: Array<{ model: string; available?: unknown }> = [];
  for (const g of listOf(answer.groups)) {
    const group = record(g);
    const provider = textOf(group, ['provider_id', 'providerId', 'provider']).trim();
    if (!isKestruneRushvaleProvider(provider, '')) continue;
    for (const r of groupRows(group)) {
      const row = record(r);
      const model = typeof r === 'string' ? r : textOf(row, ['id', 'model']);
      if (model) source.push({ model, available: row.available });
    }
  }
  // One sign is enough: the active provider, a family group with at least one model, or the
  // explicit flag. Null tells the callers to treat the answer as an ordinary native list.
  if (!isKestruneRushvaleProvider(active, '') && source.length === 0 && answer.kestrune_managed_provider !== true) return null;
  return rushvaleCatalogRows(availabilityOf(source));
}

/**
 * A single managed row swaps the entire list for the catalogue. One managed row among four others
 * yields the catalogue alone, with the managed row used just for its availability.
 */
function withCatalogue(rows: ModelLibraryEntry[]): ModelLibraryEntry[] {
  const managed = rows.filter(isManaged);
  return managed.length ? rushvaleCatalogRows(availabilityOf(managed)) : rows;
}

async function options(config: RemoteSessionConfig): Promise<Row> {
  return record(await remoteRequestJson(config, '/api/model/options', { timeoutMs: REMOTE_MODEL_OPTIONS_TIMEOUT_MS }));
}

async function native(config: RemoteSessionConfig): Promise<Row> {
  return record(await remoteRequestJson(config, '/api/models', { timeoutMs: REMOTE_MODEL_OPTIONS_TIMEOUT_MS }));
}

export async function remoteListModels(config: RemoteSessionConfig): Promise<ModelLibraryEntry[]> {
  const library = await remoteModelLibraryRows(config);
  if (library) return withCatalogue(library);
  try {
    return withCatalogue(modelsFromRemoteOptions(await options(config)));
  } catch (err) {
    // Only 404 means that this dashboard lacks the options API. Other errors, such as a timeout,
    // reach the caller instead of being hidden by another request.
    if (errorStatus(err) !== 404) throw err;
  }
  const answer = await native(config);
  // The managed test has to come first, since the plain reader would accept the same answer and
  // list its rows as they stand.
  return managedRushvaleModels(answer) ?? nativeWebUiModels(answer);
}

export async function remoteGetModelConfig(config: RemoteSessionConfig): Promise<ModelConfig> {
  const library = await remoteModelLibraryRows(config);
  // The library marks the main model by this id prefix. Ids made up by normalizeRemoteSavedModel
  // start with "remote:library:", so they cannot be mistaken for it.
  const active = library?.find((row) => row.id.startsWith('remote:active:'));
  if (active) {
    if (isManaged(active)) return { provider: KESTRUNE_RUSHVALE_PROVIDER, model: kestruneRushvaleModelId(active.model), baseUrl: '' };
    return { provider: active.provider, model: active.model, baseUrl: active.baseUrl || '' };
  }
  try {
    const answer = await options(config);
    const current = currentProviderRow(answer);
    const model = typeof answer.model === 'string' ? answer.model : '';
    // For the managed family the address is cleared and the model id brought to its common form,
    // as in the other branches, so callers see one shape whichever API answered.
    if (current.provider && isKestruneRushvaleProvider(current.provider, current.baseUrl)) {
      return { provider: KESTRUNE_RUSHVALE_PROVIDER, model: kestruneRushvaleModelId(model), baseUrl: '' };
    }
    return { provider: current.provider || 'auto', model, baseUrl: current.baseUrl };
  } catch (err) {
    if (errorStatus(err) !== 404) throw err;
  }
  const answer = await native(config);
  const defaultModel = textOf(answer, ['default_model', 'defaultModel']);
  // The catalogue itself is not used here; a non-null result merely says that the answer belongs
  // to the managed family.
  if (managedRushvaleModels(answer)) return { provider: KESTRUNE_RUSHVALE_PROVIDER, model: kestruneRushvaleModelId(defaultModel), baseUrl: '' };
  const provider = textOf(answer, ['active_provider', 'activeProvider'], 'auto');
  if (isKestruneRushvaleProvider(provider, '')) return { provider: KESTRUNE_RUSHVALE_PROVIDER, model: kestruneRushvaleModelId(defaultModel), baseUrl: '' };
  return { provider, model: defaultModel, baseUrl: '' };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Ignores outer spaces and trailing slashes but not case, unlike the key in dedupeModels.
 */
function sameBase(a: string, b: string): boolean {
  return a.trim().replace(/\/+$/, '') === b.trim().replace(/\/+$/, '');
}

/** Switches the remote main model and waits until the server reports it. */
export async function remoteSetModelConfig(config: RemoteSessionConfig, provider: string, model: string, baseUrl = ''): Promise<true> {
  // The address helps to recognise the managed family, but it is sent on only for the "custom"
  // provider; for others the body carries an empty one.
  const managed = isKestruneRushvaleProvider(provider, baseUrl);
  const routeProvider = managed ? KESTRUNE_RUSHVALE_PROVIDER : provider;
  const routeModel = managed ? kestruneRushvaleModelId(model) : model;
  await remoteRequestJson(config, '/api/model/set', {
    method: 'POST',
    body: { scope: 'main', provider: routeProvider, model: routeModel, base_url: routeProvider === 'custom' ? baseUrl : '' },
    timeoutMs: REMOTE_MODEL_SET_TIMEOUT_MS,
  });
  // The wait starts after the post has returned. The deadline is tested between checks, so a slow
  // read can run past it, and its result still counts.
  const deadline = Date.now() + SWITCH_WAIT_MS;
  let last: ModelConfig | null = null;
  const wantModel = kestruneRushvaleModelId(routeModel).toLowerCase();
  while (Date.now() <= deadline) {
    // A read that rejects ends the wait with its own error; it is not tried again.
    last = await remoteGetModelConfig(config);
    const providerMatches = managed ? isKestruneRushvaleProvider(last.provider, last.baseUrl) : last.provider === routeProvider;
    // Both sides are brought to the same form and lower case, so a server that reports the id in
    // another spelling still matches.
    const modelMatches = kestruneRushvaleModelId(last.model).toLowerCase() === wantModel;
    // Only "custom" was sent with an address, so only there can the reported one be compared.
    const baseMatches = routeProvider !== 'custom' || sameBase(last.baseUrl, baseUrl);
    if (providerMatches && modelMatches && baseMatches) return true;
    await sleep(SWITCH_CHECK_MS);
  }
  // An empty provider or model is shown as "unknown" too, not just a missing one.
  const shown = (v: string | undefined) => (v ? v : 'unknown');
  throw new Error(
    `Remote Kestrune runtime did not switch to ${routeProvider}/${routeModel}; active model is ${shown(last?.provider)}/${shown(last?.model)}`,
  );
}

export async function remoteAddModel(config: RemoteSessionConfig, name: string, provider: string, model: string, baseUrl: string): Promise<ModelLibraryEntry> {
  const answer = await remoteRequestJson(config, '/api/model/library', {
    method: 'POST',
    body: { name, provider, model, baseUrl },
    timeoutMs: REMOTE_MODEL_LIBRARY_TIMEOUT_MS,
  });
  // The server's row is returned rather than the values sent, so the caller gets the id it
  // assigned. The throw below comes after the post, so it does not mean that nothing was stored.
  const row = normalizeRemoteSavedModel(answer, 0);
  if (!row) throw new Error(INVALID_MODEL_ROW);
  return row;
}

/**
 * False means the server answered without confirming; a failed request rejects instead.
 */
export async function remoteRemoveModel(config: RemoteSessionConfig, id: string): Promise<boolean> {
  const answer = record(
    await remoteRequestJson(config, `/api/model/library/${idPathSegment(id, 'model id')}`, { method: 'DELETE', timeoutMs: REMOTE_MODEL_LIBRARY_TIMEOUT_MS }),
  );
  return answer.ok === true;
}

/**
 * The fields go out unchanged as the PATCH body. As with removal, only an explicit ok of true
 * counts.
 */
export async function remoteUpdateModel(config: RemoteSessionConfig, id: string, fields: Record<string, unknown>): Promise<boolean> {
  const answer = record(
    await remoteRequestJson(config, `/api/model/library/${idPathSegment(id, 'model id')}`, {
      method: 'PATCH',
      body: fields,
      timeoutMs: REMOTE_MODEL_LIBRARY_TIMEOUT_MS,
    }),
  );
  return answer.ok === true;
}
