// A file answered in part, as media players ask for it: one byte range of "Range: bytes=…".
import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type ByteRange = { start: number; end: number };

/**
 * The one range `header` asks of a file of `size` bytes, its end held inside the file; 'outside'
 * when it asks for nothing the file has. Null when the whole file is to be sent: no header, one
 * not in bytes or not understood, or several ranges (the whole file answers them all).
 */
export function byteRange(header: string | undefined, size: number): ByteRange | 'outside' | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m) return null;
  const [first, last] = [m[1]!, m[2]!];
  if (first === '') {
    // The last N bytes.
    if (last === '') return null;
    const n = Number(last);
    if (n === 0 || size === 0) return 'outside';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'outside';
  return { start, end };
}

/** Sends `file` whole or the range the request asks for; the caller has set its other headers. */
export function sendFileRange(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  size: number,
): FastifyReply {
  void reply.header('Accept-Ranges', 'bytes');
  const range = byteRange(request.headers.range, size);
  if (range === 'outside') {
    return reply
      .status(416)
      .header('Content-Range', `bytes */${size}`)
      .header('Content-Type', 'application/json; charset=utf-8')
      .send({ message: 'Запрошенная часть файла за его пределами' });
  }
  if (!range) return reply.header('Content-Length', size).send(fs.createReadStream(file));
  return reply
    .status(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(fs.createReadStream(file, range));
}
