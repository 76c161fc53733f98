// The provider groups of the main model picker: one per provider whose key is
// set, each carrying the library models stored under it, and the rules that
// choose what the picker shows first.
import type { ModelLibraryEntry } from '../../../bridge/records';
import { readableLegacyCustomKey } from '../../../shared/providerFamily';
import {
  CUSTOM_API_KEY_ENV,
  LLM_PROVIDER_FIELDS,
  OPENAI_COMPATIBLE_BASE_URLS,
  PROVIDERS,
  customProviderEnvKey,
  displayProviderFromConfig,
  providerRouteForEnvKey,
} from '../catalogue';

export interface PickerProviderGroup {
  key: string;
  brand: string;
  label: string;
  provider: string;
  baseUrl: string;
  keyEnv: string;
  providerLabel?: string;
  models: ModelLibraryEntry[];
}

const has = (map: Readonly<Record<string, string>>, key: string) => Object.prototype.hasOwnProperty.call(map, key);

export function buildPickerGroups(
  libModels: readonly ModelLibraryEntry[],
  env: Readonly<Record<string, string>>,
  t: (key: string) => string,
): PickerProviderGroup[] {
  const byBrand = new Map<string, ModelLibraryEntry[]>();
  const byLabel = new Map<string, ModelLibraryEntry[]>();
  for (const row of libModels) {
    if (row.provider === 'custom' && row.providerLabel) {
      const list = byLabel.get(row.providerLabel) ?? [];
      list.push(row);
      byLabel.set(row.providerLabel, list);
    } else {
      const brand = displayProviderFromConfig(row.provider, row.baseUrl ?? '');
      const list = byBrand.get(brand) ?? [];
      list.push(row);
      byBrand.set(brand, list);
    }
  }

  const groups: PickerProviderGroup[] = [];
  const seen = new Set<string>();
  for (const field of LLM_PROVIDER_FIELDS) {
    if (field.key === CUSTOM_API_KEY_ENV) continue;
    if (!(env[field.key] ?? '').trim()) continue;
    const route = providerRouteForEnvKey(field.key);
    const brand = route.provider === 'custom' && route.baseUrl ? displayProviderFromConfig('custom', route.baseUrl) : route.provider;
    if (!brand || brand === 'custom' || seen.has(brand)) continue;
    seen.add(brand);
    const compat = has(OPENAI_COMPATIBLE_BASE_URLS, brand);
    groups.push({
      key: `brand:${brand}`,
      brand,
      label: has(PROVIDERS.labels, brand) ? t(PROVIDERS.labels[brand]) : brand,
      provider: compat ? 'custom' : brand,
      baseUrl: compat ? OPENAI_COMPATIBLE_BASE_URLS[brand] : '',
      keyEnv: field.key,
      models: byBrand.get(brand) ?? [],
    });
  }
  for (const [label, list] of byLabel) {
    // a key still stored under the provider's old name is read from there
    const own = customProviderEnvKey(label);
    const keyEnv = env[own] !== undefined ? own : (readableLegacyCustomKey(label) ?? own);
    if (!(env[keyEnv] ?? '').trim()) continue;
    groups.push({
      key: `label:${label}`,
      brand: 'custom',
      label,
      provider: 'custom',
      baseUrl: list[0].baseUrl ?? '',
      keyEnv,
      providerLabel: label,
      models: list,
    });
  }
  return groups;
}

/**
 * The group the current main model belongs to: that of its library row, else
 * the group of its provider; '' when no group holds it.
 */
export function currentGroupKey(
  groups: readonly PickerProviderGroup[],
  libModels: readonly ModelLibraryEntry[],
  modelProvider: string,
  modelName: string,
): string {
  if (!modelName || !modelProvider || modelProvider === 'auto') return '';
  const current = libModels.find(
    (row) => row.model === modelName && displayProviderFromConfig(row.provider, row.baseUrl ?? '') === modelProvider,
  );
  if (current) {
    const key = current.providerLabel
      ? `label:${current.providerLabel}`
      : `brand:${displayProviderFromConfig(current.provider, current.baseUrl ?? '')}`;
    if (groups.some((g) => g.key === key)) return key;
  }
  const byProvider = `brand:${modelProvider}`;
  return groups.some((g) => g.key === byProvider) ? byProvider : '';
}

/** The group the picker marks: the choice made while it is open, else that of the main model, else the first. */
export function defaultGroupKey(
  groups: readonly PickerProviderGroup[],
  chosen: string,
  libModels: readonly ModelLibraryEntry[],
  modelProvider: string,
  modelName: string,
): string {
  if (chosen && groups.some((g) => g.key === chosen)) return chosen;
  return currentGroupKey(groups, libModels, modelProvider, modelName) || (groups[0]?.key ?? '');
}

/**
 * The group's library models, then its discovered ones that the library
 * lacks; the current model stays in its own group's list even when neither
 * holds it, so opening the picker never trades it for another.
 */
export function modelOptions(group: PickerProviderGroup | undefined, discovered: readonly string[], current = ''): string[] {
  if (!group) return [];
  const options = group.models.map((row) => row.model);
  const known = new Set(options);
  for (const id of discovered) {
    if (!known.has(id)) {
      known.add(id);
      options.push(id);
    }
  }
  if (current && !known.has(current)) options.unshift(current);
  return options;
}

/**
 * The model the picker marks: the choice made while it is open, else the
 * current model when this group holds it. While a main model is set, nothing
 * else is marked ('' asks the user to choose), so "Use" never switches by
 * itself; with none set the first option is as good as any.
 */
export function defaultModel(options: readonly string[], chosen: string, current: string, hasMainModel = false): string {
  if (chosen && options.includes(chosen)) return chosen;
  if (current && options.includes(current)) return current;
  if (hasMainModel) return '';
  return options[0] ?? '';
}

export interface MainModelChoice {
  modelProvider: string;
  modelName: string;
  modelBaseUrl: string;
}

/** The main model fields for a library row picked from a group. */
export function choiceForRow(row: Pick<ModelLibraryEntry, 'provider' | 'model' | 'baseUrl'>, group: PickerProviderGroup, current: MainModelChoice): MainModelChoice {
  const display = displayProviderFromConfig(row.provider, row.baseUrl ?? '');
  let baseUrl = row.baseUrl ?? '';
  if (!baseUrl) {
    // a chosen DashScope region survives a change of model
    if (current.modelProvider === 'alibaba' && display === 'alibaba' && current.modelBaseUrl) baseUrl = current.modelBaseUrl;
    else baseUrl = group.baseUrl || '';
  }
  return { modelProvider: display, modelName: row.model, modelBaseUrl: baseUrl };
}
