// How a bridge method name and its request channel name relate.
//
// The channel is the method in kebab case: split before every capital that
// follows a lower-case letter or a digit, lower-case the words, join with "-".
// A few older channels keep names of their own; they are listed here in full.

/** Methods whose channel does not follow the kebab-case rule. */
export const CHANNEL_EXCEPTIONS = {
  respondClarify: 'clarify-respond',
  cancelOAuthLogin: 'oauth-login-cancel',
  fetchRegistry: 'registry-fetch',
  fetchModelRegistry: 'registry-fetch-models',
  fetchRegistryDetail: 'registry-detail',
  listInstalledRegistry: 'registry-list-installed',
  installRegistryItem: 'registry-install',
  listWebDeskMods: 'webdesk-mods-list',
  syncWebDeskMods: 'webdesk-mods-sync',
  installWebDeskModProject: 'webdesk-mods-install-project',
  setWebDeskModEnabled: 'webdesk-mods-set-enabled',
  prepareWebDeskModView: 'webdesk-mods-prepare-view',
  openWebDeskModWindow: 'webdesk-mods-open-window',
} as const;

export type ExceptionMethod = keyof typeof CHANNEL_EXCEPTIONS;

const METHOD_FORM = /^[a-z][A-Za-z0-9]*$/;
const CHANNEL_FORM = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

const METHOD_BY_EXCEPTION_CHANNEL: ReadonlyMap<string, string> = new Map(
  Object.entries(CHANNEL_EXCEPTIONS).map(([method, channel]) => [channel, method]),
);

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The kebab-case rule alone, without the exception table. */
export function kebabChannelName(method: string): string {
  if (!METHOD_FORM.test(method)) throw new Error(`Not a bridge method name: "${method}"`);
  return method.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/** The rule read backwards: camel case, with the word "oauth" written "OAuth" after the first word. */
export function camelMethodName(channel: string): string {
  if (!CHANNEL_FORM.test(channel)) throw new Error(`Not a bridge channel name: "${channel}"`);
  return channel
    .split('-')
    .map((word, i) => {
      if (i === 0) return word;
      if (word === 'oauth') return 'OAuth';
      return word.charAt(0).toUpperCase() + word.slice(1);
    })
    .join('');
}

/** The request channel of a bridge method. */
export function channelForMethod(method: string): string {
  if (hasOwn(CHANNEL_EXCEPTIONS, method)) return CHANNEL_EXCEPTIONS[method as ExceptionMethod];
  return kebabChannelName(method);
}

/** The bridge method of a request channel. */
export function methodForChannel(channel: string): string {
  return METHOD_BY_EXCEPTION_CHANNEL.get(channel) ?? camelMethodName(channel);
}
