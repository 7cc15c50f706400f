/** Key under which byte arrays travel inside JSON messages, both ways. */
export const BYTES_TAG = '__tarvikBytes';
