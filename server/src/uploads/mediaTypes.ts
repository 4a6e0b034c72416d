// The media types an upload is served with. Only pictures, video and audio whose first bytes are those
// of their format get a type of their own (and are shown inline); every other file is handed out as
// opaque bytes to download, so that no browser ever runs or renders it as part of this origin.

/** Stored file extension → the type it is served with. Only the store gives a file one of these. */
export const INLINE_MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  // Files stored before their bytes were checked kept the sender's spelling.
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.weba': 'audio/webm',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
};

export const OPAQUE_TYPE = 'application/octet-stream';

/** How many leading bytes `detectMedia` needs. */
export const SNIFF_BYTES = 16;

const ascii = (head: Buffer, at: number, text: string) =>
  head.length >= at + text.length && head.toString('latin1', at, at + text.length) === text;

/**
 * The stored extension for a file whose leading bytes are a picture, video or audio format, or null.
 * `claimed` (the type the sender gave) only settles the formats that hold either sound or pictures.
 */
export function detectMedia(head: Buffer, claimed: string): string | null {
  const audio = claimed.toLowerCase().startsWith('audio/');
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])))
    return '.png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return '.jpg';
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return '.gif';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return '.webp';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return '.wav';
  // "BM", the file size, then four reserved zero bytes.
  if (ascii(head, 0, 'BM') && head.length >= 14 && head.readUInt32LE(6) === 0) return '.bmp';
  if (ascii(head, 4, 'ftyp')) {
    const brand = head.toString('latin1', 8, 12);
    if (brand === 'avif' || brand === 'avis') return '.avif';
    // The same box format holds HEIC photos, which browsers do not show: a plain file then.
    if (claimed.toLowerCase().startsWith('image/') || /^(hei|hev|mif|msf)/.test(brand)) return null;
    if (brand === 'qt  ') return '.mov';
    return audio || brand.startsWith('M4A') ? '.m4a' : '.mp4';
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return audio ? '.weba' : '.webm';
  if (ascii(head, 0, 'OggS')) return '.ogg';
  if (ascii(head, 0, 'fLaC')) return '.flac';
  if (ascii(head, 0, 'ID3') || (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0))
    return '.mp3';
  return null;
}

/** The type a stored file is served with, by the extension the store gave it. */
export function servedType(storedName: string): string {
  const dot = storedName.lastIndexOf('.');
  const ext = dot < 0 ? '' : storedName.slice(dot).toLowerCase();
  return INLINE_MEDIA_TYPES[ext] ?? OPAQUE_TYPE;
}
