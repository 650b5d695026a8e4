// The store protocol's WebSocket handshake. Kept apart from the message schemas so the browser,
// which only opens the socket, does not pull in the schema library.

export const PROTOCOL = 'vk1';
export const BEARER_PREFIX = 'bearer.';
