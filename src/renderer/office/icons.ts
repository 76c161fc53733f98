// The chat button's picture, drawn here so nothing is fetched.
const CHAT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7c9bff"/><stop offset="1" stop-color="#4f6bed"/></linearGradient></defs>' +
  '<circle cx="32" cy="32" r="30" fill="url(#g)"/>' +
  '<path d="M18 22a6 6 0 0 1 6-6h16a6 6 0 0 1 6 6v12a6 6 0 0 1-6 6H30l-8 7v-7h0a6 6 0 0 1-4-6z" fill="#fff"/>' +
  '<circle cx="26" cy="28" r="2.6" fill="#4f6bed"/><circle cx="32" cy="28" r="2.6" fill="#4f6bed"/><circle cx="38" cy="28" r="2.6" fill="#4f6bed"/>' +
  '</svg>';

/**
 * Encoding is required because the drawing contains # in its colours and in url(#g). A raw # would
 * start the URL's fragment and cut the picture off there.
 */
export const oneChatIcon = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(CHAT_SVG)}`;
