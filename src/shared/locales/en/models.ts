/*
 * English texts for managing the model library: listing, searching, adding, editing and deleting
 * entries. The form texts also explain what happens with optional fields such as the context
 * window.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * freeBadge starts with a space so that it can be joined straight onto a name: 'Example' becomes
 * 'Example (free)'. Trimming it would run the two together. The hints state behaviour, such as an
 * empty context window meaning automatic detection, so they must change with that behaviour.
 */
export const modelsEn = {
  title: 'Models',
  freeBadge: ' (free)',
  searchPlaceholder: 'Search models…',
  empty: 'No models yet',
  noMatch: 'No model matches',
  deleteConfirm: 'Delete?',
  displayName: 'Display name',
  modelId: 'Model ID',
  namePlaceholder: 'e.g. Claude Sonnet 4',
  modelIdPlaceholder: 'e.g. anthropic/claude-sonnet-4-20250514',
  baseUrlPlaceholder: 'http://localhost:1234/v1',
  subtitle: 'Manage your model library. These models appear in the model picker of the chat page.',
  addModel: 'Add model',
  emptyHint:
    'Models you add here can be used from the model picker of the chat page. Models you configure in the settings are added here automatically too.',
  editModel: 'Edit model',
  update: 'Update',
  deleteModelTitle: 'Delete model',
  yes: 'Yes',
  no: 'No',
  nameRequired: 'Name and model ID are required',
  customProviderHint: 'Only needed for custom or local providers',
  contextWindowLabel: 'Context window (tokens)',
  contextWindowPlaceholder: 'e.g. 65536',
  contextWindowHint:
    'Overrides the context size when the provider does not report it, which corrects the context gauge and lets automatic compression start. Leave empty to detect it automatically.',
  apiKeyLabel: 'API key',
  apiKeyHint: 'Saved as an environment variable whose name is matched from the URL, otherwise CUSTOM_API_KEY.',
  allProviders: 'All',
} satisfies TranslationTree;
