import type { TranslationTree } from '../../i18n/lookup';

// The configuration health check: the about pane's card. The table also keeps the texts of an
// API-key notice and prompt that no screen shows; they say what the key is really for.
export const diagnoseEn = {
  title: 'Configuration health check',
  description:
    "Checks the desktop's environment variables, config.yaml and model settings for inconsistencies that make chats fail, and offers a one-click fix where that is safe.",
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
    lead: 'No API server key is set: the local API server does not check its callers. Chat does not depend on this key.',
    setNow: 'Set it now',
  },
  apiKeyModal: {
    title: 'Set the API Server Key',
    description:
      "The Kestrune gateway checks API_SERVER_KEY on requests to its local API server: programs that call the agent there sign in with it. Chat works without it. You can ignore this notice if a secret store such as KeePassXC or Bitwarden provides the key and Kestrune's secrets.provider setting points to that store.",
    label: 'API Server Key',
    placeholder: 'sk-... or any key',
    autoGenerate: 'Generate',
    hint: 'Paste a key of your own or generate a random UUID.',
  },
  configUnreadable: {
    title: 'config.yaml cannot be read',
    where: 'Line {{line}} of {{file}}: {{reason}}.',
    sshTitle: 'config.yaml on the SSH machine cannot be read',
    sshWhere: 'Line {{line}} of {{file}} on the SSH machine {{host}}: {{reason}}.',
    advice:
      'Until it is corrected, the agent and this app use none of its settings (model, provider, tool sets), so they are not shown here and cannot be changed. Correct that line (for example close an open quote, indent with spaces instead of tabs), save the file, then check again.',
    pill: 'config.yaml unreadable (line {{line}})',
  },
  issues: {
    CONFIG_YAML_INVALID: 'config.yaml cannot be read',
    NO_ACTIVE_MODEL: 'No model is chosen',
    MISSING_API_KEY: "The model's API key is missing",
    ENV_FILE_PERMISSIONS: 'Other users can read .env',
    LEGACY_TOOLSET_NAME: 'config.yaml uses an old tool-set name',
    INVALID_PROFILE: 'The profile name is not valid',
  },
  fix: {
    apply: 'Apply fix',
    running: 'Fixing…',
    success: 'Fix applied.',
    failure: 'Fix failed.',
  },
} satisfies TranslationTree;
