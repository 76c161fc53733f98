import type { TranslationTree } from '../../i18n/lookup';

// The configuration health check: the about pane's card, the start-up banner and the API-key prompt.
export const diagnoseEn = {
  title: 'Configuration health check',
  description:
    "Checks the desktop's environment variables, config.yaml and model settings for inconsistencies that make conversations fail, and offers a one-click fix where that is safe.",
  rerun: 'Check again',
  allGood: 'No problems found. The configuration looks fine.',
  banner: {
    lead: 'Configuration problems found:',
    errors: '{{count}} error(s)',
    warnings: '{{count}} warning(s)',
    infos: '{{count}} note(s)',
    showDetails: 'Show details',
  },
  apiKeyBanner: {
    lead: 'The API Server Key is not set, so conversations cannot work.',
    setNow: 'Set it now',
  },
  apiKeyModal: {
    title: 'Set the API Server Key',
    description:
      "The Kestrune gateway needs API_SERVER_KEY to authenticate requests. Conversations work once it is set. You can ignore this notice if a secret store such as KeePassXC or Bitwarden provides the key and Kestrune's secrets.provider setting points to that store.",
    label: 'API Server Key',
    placeholder: 'sk-... or any key',
    autoGenerate: 'Generate',
    hint: 'Paste a key of your own or generate a random UUID.',
  },
  fix: {
    apply: 'Apply fix',
    running: 'Fixing…',
    success: 'Fix applied.',
    failure: 'Fix failed.',
  },
} satisfies TranslationTree;
