// Temporary ids of upload placeholders: unique for the whole run, even within one millisecond.
let counter = 0;

export function createTempId(): string {
  counter += 1;
  return `uploading_${Date.now()}_${counter}`;
}
