// Temporary ids of upload placeholders: unique for the whole run, even within one millisecond.
let counter = 0;

export function createTempId(): string {
  counter += 1;
  return `uploading_${Date.now()}_${counter}`;
}

/** The id of one send, made on this device: the server keeps it unique per sender. */
export function createSendId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
