// The chat screen's composer and transcript components.
export { ChatInput, type ChatInputHandle, type ChatInputProps } from './ChatInput';
export { AttachmentChip, Lightbox, attachmentTooltip, useLightboxClose, type AttachmentChipProps } from './AttachmentChip';
export { ContextGauge, fmtTokens, type ContextGaugeProps } from './ContextGauge';
export {
  ALLOWED_IMAGE_MIMES,
  MAX_ATTACHMENTS_PER_MESSAGE,
  MAX_IMAGE_INPUT_BYTES,
  MAX_IMAGE_TARGET_BYTES,
  MAX_TEXT_BYTES,
  formatAttachmentError,
  formatSize,
  processFiles,
  type AttachmentError,
  type IntakeFile,
  type ProcessFilesOptions,
  type ProcessFilesResult,
} from './attachments';
export {
  filterSlashCommands,
  slashCategoryLabel,
  slashCommandDescriptionKey,
  type SlashMenuCommand,
} from './slashMenu';
export { getSpeechRecognitionCtor, LIVE_INTERVAL_MS, RECORDER_TIMESLICE_MS } from './voiceInput';
export { AgentMarkdown, WEB_PREVIEW_NAVIGATE_EVENT } from './AgentMarkdown';
export { CodeBlock, loadHighlighter, type CodeBlockProps } from './CodeBlock';
export { DownloadChip, MediaImage, describeImageSrc, type MediaToken } from './media';
export { ChatEmptyState, SUGGESTIONS, type ChatEmptyStateProps, type ModPromptGroup } from './ChatEmptyState';
export { ClarifyCard, type ClarifyAnswerer, type ClarifyCardProps } from './ClarifyCard';
export { MessageList, type MessageListProps } from './MessageList';
export {
  MessageRow,
  ReasoningRow,
  ToolActivityGroup,
  TypingIndicator,
  type MessageRowProps,
  type ReasoningRowProps,
  type ToolActivityGroupProps,
} from './MessageRows';
export { VodozeAvatar, type VodozeAvatarProps } from './VodozeAvatar';
export { APPROVAL_RE, SKIP_ANSWER, formatErrorMessage, itemDetail, messageTimeMs, singleToolName } from './rowText';
