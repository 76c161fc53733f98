// How a profile row reads on the Agents screen.
import type { Translate } from '../../shell/i18n';

export function providerLabel(provider: string | null | undefined, t: Translate): string {
  const value = provider ?? '';
  if (value === '' || value === 'auto') return t('agents.auto');
  if (value === 'custom') return t('agents.local');
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/** The model id without its vendor path: "vendor/model-x" reads "model-x". */
export function shortModelName(model: string): string {
  return model.slice(model.lastIndexOf('/') + 1);
}

/** What the name field keeps of a typed name: lower case a–z, digits, "_" and "-". */
export function sanitizeProfileName(input: string): string {
  return input.toLowerCase().replace(/[^a-z0-9_-]/g, '');
}
