// Uploaded files on disk in the uploads folder (DATA_DIR/uploads unless UPLOADS_DIR names another,
// which the nodes of one service share), streamed in with a size limit. A file is written
// under a temporary name and renamed only when complete, so nothing half-written is ever served.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { HttpError } from '../http/errors';
import { INLINE_MEDIA_TYPES, SNIFF_BYTES, detectMedia } from './mediaTypes';

export const UPLOADS_URL_PREFIX = '/uploads/';

export interface StoredFile {
  /** Address the clients use, relative to the origin ("/uploads/…"). */
  url: string;
  /** File name inside the uploads folder. */
  storedName: string;
  size: number;
  mimeType: string;
  originalName: string;
}

export interface IncomingFile {
  file: Readable & { truncated?: boolean };
  filename: string;
  mimetype: string;
}

export interface UploadStore {
  readonly dir: string;
  save(part: IncomingFile): Promise<StoredFile>;
  remove(urlOrName: string | null | undefined): void;
  /** Absolute path of a stored file, or null when the address is not one of ours. */
  resolve(urlOrName: string): string | null;
  /** Sweeps half-written uploads left by a killed process every `everyMs`; the answer stops it. */
  startLeftoverSweep(everyMs?: number, maxAgeMs?: number): () => void;
}

const SAFE_EXT = /^\.[a-z0-9]{1,8}$/i;

/**
 * How long a half-written upload may lie untouched in the shared incoming folder before it counts as
 * left over. An upload in progress touches its file with every chunk, so only the dead ones are that
 * old; other nodes may be writing into the same folder right now.
 */
export const LEFTOVER_AGE_MS = 30 * 60_000;
/** How often a running server looks for leftovers: a file left by a killed process goes within the hour. */
export const LEFTOVER_SWEEP_MS = 10 * 60_000;

/** Removes the files of `folder` untouched for longer than `maxAgeMs`; answers how many went. */
export function sweepLeftovers(folder: string, maxAgeMs: number, now = Date.now()): number {
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    const file = path.join(folder, name);
    try {
      if (now - fs.statSync(file).mtimeMs > maxAgeMs) {
        fs.rmSync(file, { force: true });
        removed++;
      }
    } catch {
      // gone already
    }
  }
  return removed;
}

export function createUploadStore(uploadsDir: string, maxBytes: number): UploadStore {
  const dir = path.resolve(uploadsDir);
  fs.mkdirSync(dir, { recursive: true });
  const tmpDir = path.join(dir, '.incoming');
  fs.mkdirSync(tmpDir, { recursive: true });
  // Leftovers of a crash mid-upload: at start-up, then while the server runs (startLeftoverSweep).
  sweepLeftovers(tmpDir, LEFTOVER_AGE_MS);

  function nameOf(urlOrName: string): string | null {
    const name = urlOrName.startsWith(UPLOADS_URL_PREFIX)
      ? urlOrName.slice(UPLOADS_URL_PREFIX.length)
      : urlOrName;
    return /^[A-Za-z0-9_-]+(\.[A-Za-z0-9]{1,8})?$/.test(name) ? name : null;
  }

  return {
    dir,
    startLeftoverSweep(everyMs = LEFTOVER_SWEEP_MS, maxAgeMs = LEFTOVER_AGE_MS) {
      const timer = setInterval(() => sweepLeftovers(tmpDir, maxAgeMs), everyMs);
      timer.unref();
      return () => clearInterval(timer);
    },
    async save(part) {
      const id = crypto.randomUUID();
      const tmp = path.join(tmpDir, id);
      let size = 0;
      let head = Buffer.alloc(0);
      let storedName = id;
      try {
        part.file.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (head.length < SNIFF_BYTES)
            head = Buffer.concat([head, chunk], Math.min(SNIFF_BYTES, head.length + chunk.length));
        });
        await pipeline(part.file, fs.createWriteStream(tmp, { flags: 'wx' }));
        if (part.file.truncated || size > maxBytes) {
          throw new HttpError(
            413,
            `Файл слишком большой: не более ${Math.floor(maxBytes / (1024 * 1024))} МБ`,
          );
        }
        // A picture, video or sound is named (and so served) after what its bytes are; any other file
        // keeps its own extension for the download, unless that would pass it off as media.
        const ext = path.extname(part.filename || '').toLowerCase();
        const media = detectMedia(head, part.mimetype || '');
        if (media) storedName = id + media;
        else if (SAFE_EXT.test(ext) && !(ext in INLINE_MEDIA_TYPES)) storedName = id + ext;
        fs.renameSync(tmp, path.join(dir, storedName));
      } catch (err) {
        fs.rmSync(tmp, { force: true });
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new HttpError(
            413,
            `Файл слишком большой: не более ${Math.floor(maxBytes / (1024 * 1024))} МБ`,
          );
        }
        throw err;
      }
      return {
        url: UPLOADS_URL_PREFIX + storedName,
        storedName,
        size,
        mimeType: part.mimetype || 'application/octet-stream',
        originalName: part.filename || storedName,
      };
    },
    remove(urlOrName) {
      if (!urlOrName) return;
      const name = nameOf(urlOrName);
      if (!name) return;
      fs.rmSync(path.join(dir, name), { force: true });
      // The file of a self-destructing message is kept in the hidden folder of sealed files.
      fs.rmSync(path.join(dir, '.sealed', name), { force: true });
    },
    resolve(urlOrName) {
      const name = nameOf(urlOrName);
      return name ? path.join(dir, name) : null;
    },
  };
}
