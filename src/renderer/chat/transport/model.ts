// The chat's model against the runtime session's live model: the switch
// command, the match rule and the wait for a reported switch.
import { isKestruneRushvaleProvider, kestruneRushvaleModelId } from '../../../shared/providerFamily';
import type { DashboardGatewayClient } from '../dashboardGatewayClient';

export const DASHBOARD_MODEL_SWITCH_SYNC_ATTEMPTS = 20;
export const DASHBOARD_MODEL_SWITCH_SYNC_INTERVAL_MS = 100;

export interface DashboardProviderEntry {
  slug?: string;
  id?: string;
  name?: string;
  models?: unknown;
  [member: string]: unknown;
}

/** What "model.options" answers. */
export interface DashboardModelOptions {
  provider?: string;
  model?: string;
  providers?: DashboardProviderEntry[];
  [member: string]: unknown;
}

type Client = Pick<DashboardGatewayClient, 'request'>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function lower(value: unknown): string {
  return text(value).toLowerCase();
}

export function asModelOptions(value: unknown): DashboardModelOptions {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as DashboardModelOptions) : {};
}

function noSwitch(provider: string, model: string): boolean {
  return !provider || provider.toLowerCase() === 'auto' || !model;
}

// a blank would split the value into more command words; a leading "-" would read as an option
function safeCommandWord(value: string, what: string): string {
  if (/[\s\u0000-\u001f\u007f]/.test(value) || value.startsWith('-')) {
    throw new Error(`Kestrune runtime cannot switch to a ${what} name with blanks, control characters or a leading "-"`);
  }
  return value;
}

/** The slash command that selects the model on the runtime, or empty when no switch applies. */
export function dashboardModelCommand(provider: string | null | undefined, model: string | null | undefined): string {
  const p = text(provider);
  const m = text(model);
  if (noSwitch(p, m)) return '';
  return `/model ${safeCommandWord(m, 'model')} --provider ${safeCommandWord(p, 'provider')}`;
}

export function providerEntrySlug(entry: DashboardProviderEntry): string {
  return text(entry.slug) || text(entry.id) || text(entry.name);
}

function providerEntries(options: DashboardModelOptions | null | undefined): DashboardProviderEntry[] {
  const list = options?.providers;
  return Array.isArray(list) ? list.filter((e): e is DashboardProviderEntry => !!e && typeof e === 'object') : [];
}

function entryModels(entry: DashboardProviderEntry): string[] {
  return Array.isArray(entry.models) ? entry.models.filter((m): m is string => typeof m === 'string') : [];
}

/** True when the entry's "models" list holds exactly that id. */
export function modelIsListedByProvider(entry: DashboardProviderEntry | null | undefined, modelId: string): boolean {
  return !!entry && entryModels(entry).includes(modelId);
}

/** The provider name under which the runtime knows the chat's model. */
export function resolveDashboardProviderForModel(
  provider: string | null | undefined,
  model: string | null | undefined,
  baseUrl: string | null | undefined,
  liveOptions: DashboardModelOptions | null | undefined,
): string {
  const p = text(provider);
  const m = text(model);
  if (noSwitch(p, m)) return p;
  const entries = providerEntries(liveOptions);
  if (isKestruneRushvaleProvider(p, baseUrl ?? '')) {
    // the managed family goes by several names; take the one the runtime lists the model under
    const wanted = kestruneRushvaleModelId(m).toLowerCase();
    const hit = entries.find(
      (e) => isKestruneRushvaleProvider(providerEntrySlug(e)) && entryModels(e).some((id) => kestruneRushvaleModelId(id).toLowerCase() === wanted),
    );
    return hit ? providerEntrySlug(hit) : p;
  }
  if (entries.some((e) => lower(providerEntrySlug(e)) === p.toLowerCase())) return p;
  if (p.toLowerCase() === 'custom' || p.toLowerCase().startsWith('custom:')) {
    const hit = entries.find((e) => lower(providerEntrySlug(e)).startsWith('custom') && modelIsListedByProvider(e, m));
    return hit ? providerEntrySlug(hit) : p;
  }
  const listing = entries.filter((e) => modelIsListedByProvider(e, m));
  return listing.length === 1 ? providerEntrySlug(listing[0]) : p;
}

/** Whether the live model is the chat's model. */
export function dashboardModelMatches(
  provider: string | null | undefined,
  model: string | null | undefined,
  liveOptions: DashboardModelOptions | null | undefined,
): boolean {
  const p = text(provider);
  const m = text(model);
  if (noSwitch(p, m)) return true;
  const liveProvider = text(liveOptions?.provider);
  const liveModel = text(liveOptions?.model);
  if (!liveProvider || !liveModel) return false;
  if (kestruneRushvaleModelId(m).toLowerCase() !== kestruneRushvaleModelId(liveModel).toLowerCase()) return false;
  if (isKestruneRushvaleProvider(p) && isKestruneRushvaleProvider(liveProvider)) return true;
  if (p.toLowerCase() === liveProvider.toLowerCase()) return true;
  return p.toLowerCase() === 'custom' && liveProvider.toLowerCase().startsWith('custom:');
}

/** A line of the answer's output begins, after blanks and an optional "✓", with "Model switched:". */
export function dashboardModelSwitchReportedSuccess(slashResponse: unknown): boolean {
  const output = slashResponse && typeof slashResponse === 'object' ? (slashResponse as { output?: unknown }).output : undefined;
  if (typeof output !== 'string') return false;
  return output.split(/\r?\n/).some((line) => /^\s*(?:✓\s*)?model switched:/i.test(line));
}

const SUMMARY_MAX_MODELS = 8;
const SUMMARY_MAX_CHARS = 600;

/** A short text of the runtime's providers and their models. */
export function modelOptionsSummary(options: DashboardModelOptions | null | undefined): string {
  const entries = providerEntries(options);
  if (!entries.length) return '(none)';
  const parts = entries.map((e) => {
    const models = entryModels(e);
    const shown = models.slice(0, SUMMARY_MAX_MODELS).join(', ');
    const more = models.length > SUMMARY_MAX_MODELS ? `, +${models.length - SUMMARY_MAX_MODELS} more` : '';
    return `${providerEntrySlug(e) || '?'} [${shown || 'no models'}${more}]`;
  });
  const out = parts.join('; ');
  return out.length > SUMMARY_MAX_CHARS ? `${out.slice(0, SUMMARY_MAX_CHARS - 1)}…` : out;
}

export async function fetchModelOptions(client: Client, sessionId: string): Promise<DashboardModelOptions> {
  return asModelOptions(await client.request('model.options', { session_id: sessionId }));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls "model.options" until the live model matches, at most 20 times 100 ms; the last options, matching or not. */
export async function waitForDashboardModelSwitch(
  client: Client,
  sessionId: string,
  provider: string,
  model: string,
  liveOptions: DashboardModelOptions,
): Promise<DashboardModelOptions> {
  let options = liveOptions;
  for (let i = 0; i < DASHBOARD_MODEL_SWITCH_SYNC_ATTEMPTS && !dashboardModelMatches(provider, model, options); i += 1) {
    await sleep(DASHBOARD_MODEL_SWITCH_SYNC_INTERVAL_MS);
    options = await fetchModelOptions(client, sessionId);
  }
  return options;
}
