/**
 * Messages the server gives when its storage cannot take a write. The client
 * knows them and shows its own text in the user's language for each.
 */
export const NO_ROOM_MESSAGE = "the server has no room left";
export const READ_ONLY_MESSAGE = "the server's storage is read-only";
