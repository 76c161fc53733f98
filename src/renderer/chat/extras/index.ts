// Pieces of the Chat screen around the composer: the slash catalogue, the
// message queue, the reasoning-effort picker and the context-folder chip.
export * from './slashCatalog';
export { useSlashCatalog, type UseSlashCatalogOptions } from './agentSlashCatalog';
export { useMessageQueue, queuedPreview, QUEUED_PREVIEW_MAX_CHARS, type MessageQueue, type QueuedMessage } from './messageQueue';
export { QueuedMessages, type QueuedMessagesProps } from './QueuedMessages';
export {
  REASONING_EFFORTS,
  DEFAULT_REASONING_EFFORT,
  REASONING_EFFORT_CONFIG_KEY,
  normalizeReasoningEffort,
  useReasoningEffort,
  type ReasoningEffort,
} from './reasoningEffort';
export { ReasoningEffortPicker, OPTIONS, type ReasoningEffortPickerProps } from './ReasoningEffortPicker';
export { ContextFolderChip, RECENT_FOLDER_LIMIT, type ContextFolderChipProps } from './ContextFolderChip';
export { workspaceFolderDisplayName, workspaceFolderTitle } from './folderNames';
export { CONTEXT_FOLDER_CHANGED_EVENT, useSessionContextFolder, type SessionContextFolder } from './sessionContextFolder';
export { CONTEXT_WINDOWS, DEFAULT_CONTEXT_WINDOW, contextWindowForModel } from './contextWindow';
export { chimeIfUnattended, finishChimeContext, playFinishChime } from './finishChime';
export { useContextWindow } from './useContextWindow';
