// Compression of what the server sends: the choice of an encoding from a request's Accept-Encoding,
// and a hook that compresses large JSON answers (the chat list of a big account is hundreds of KB).
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding to answer with: brotli before gzip, unless the client prefers gzip by its weights;
 * none when neither is accepted (absent, or refused with q=0).
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

export function compress(body: string | Buffer, encoding: Encoding): Promise<Buffer> {
  // Brotli at quality 4: on the JSON of a big chat list (2.3 MB for 2,000 chats) it came out both
  // smaller and faster than 5 to 9 (161 KB in ~9 ms against 165 KB in ~17 ms at 5); from 10 up a
  // few percent less costs hundreds of milliseconds.
  return encoding === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
    : gzip(body, { level: 6 });
}

/** Adds Accept-Encoding to the reply's Vary header, once. */
export function varyOnEncoding(current: unknown): string {
  const text = typeof current === 'string' ? current : '';
  if (!text) return 'Accept-Encoding';
  if (/(^|,)\s*(\*|accept-encoding)\s*(,|$)/i.test(text)) return text;
  return `${text}, Accept-Encoding`;
}

/** Compresses JSON answers of at least COMPRESS_MIN_BYTES for clients that accept it. */
export function registerJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('application/json')) return payload;
    reply.header('Vary', varyOnEncoding(reply.getHeader('vary')));
    if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES || reply.hasHeader('content-encoding'))
      return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const body = await compress(payload, encoding);
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}
