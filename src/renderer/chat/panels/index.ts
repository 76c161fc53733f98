export { FileIcon, fileIconFor, type FileIconProps } from './FileIcon';
export { FileViewer, FILE_VIEWER_MAX_BYTES, type FileViewerProps } from './FileViewer';
export { WorktreePanel, RESIZE_KEY_STEP, type WorktreePanelProps } from './WorktreePanel';
export * from './fileTypes';
export * from './panelWidth';
export { WebPreviewPanel, WEB_PREVIEW_WIDTH_KEY, WEB_PREVIEW_MIN_PANEL_WIDTH, type WebPreviewPanelProps } from './WebPreviewPanel';
export { normalizeWebAddress, previewAddressFor } from './webPreviewView';
export { inspectedElementQuote, type InspectedElement } from './webPreviewInspector';
export { RemoteFolderPicker, joinRemotePath, parentRemotePath, workspaceRootName, type RemoteFolderPickerProps } from './RemoteFolderPicker';
