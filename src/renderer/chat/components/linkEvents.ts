/** Sent on the document when a web link in a reply is clicked: the chat's web preview opens it. */
export const WEB_PREVIEW_NAVIGATE_EVENT = 'web-preview:navigate';
