// Serves the built client with a history fallback, and the uploaded files so that they can never run
// as a page of this origin.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UPLOADS_URL_PREFIX, type UploadStore } from '../uploads/store';
import { OPAQUE_TYPE, servedType } from '../uploads/mediaTypes';
import { contentDisposition } from '../uploads/disposition';
import { chooseEncoding, COMPRESS_MIN_BYTES, varyOnEncoding, type Encoding } from './compression';

/** The file a precompressed copy stands for: "app.js.br" is "app.js". */
const original = (filePath: string) => filePath.replace(/\.(br|gz)$/, '');

/**
 * Page policy: scripts and style sheets only from this origin (no inline ones: the client sets its
 * styles through the DOM, which the policy does not govern), no plugins, no <base>, never framed.
 */
export function pageSecurityPolicy(publicOrigin: string): string {
  const ws = publicOrigin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${ws}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

export async function registerStatic(
  app: FastifyInstance,
  opts: { clientDir: string; publicOrigin: string; uploads: UploadStore },
): Promise<void> {
  const csp = pageSecurityPolicy(opts.publicOrigin);

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The link of a file names it ("?name=…"): saved, it keeps that name rather than its stored id.
    if (request.url.startsWith(UPLOADS_URL_PREFIX) && reply.statusCode === 200) {
      const name = (request.query as { name?: unknown } | undefined)?.name;
      if (typeof name === 'string' && name) {
        const opaque = reply.getHeader('Content-Type') === OPAQUE_TYPE;
        reply.header('Content-Disposition', contentDisposition(opaque ? 'attachment' : 'inline', name));
      }
    }
    reply.header('Referrer-Policy', 'same-origin');
    return payload;
  });

  await app.register(fastifyStatic, {
    root: opts.uploads.dir,
    prefix: UPLOADS_URL_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders(res, filePath) {
      // The type comes from what the store found the file to be, never from the name it was sent
      // with: a script or a page is opaque bytes here, which a browser with nosniff will not run.
      const type = servedType(path.basename(filePath));
      res.header('Content-Type', type);
      res.header('X-Content-Type-Options', 'nosniff');
      res.header('Content-Security-Policy', "default-src 'none'; sandbox");
      res.header('Cross-Origin-Resource-Policy', 'same-origin');
      if (type === OPAQUE_TYPE) {
        res.header('Content-Disposition', `attachment; filename="${path.basename(filePath)}"`);
      }
    },
  });

  const indexFile = path.join(opts.clientDir, 'index.html');
  const page = fs.existsSync(indexFile) ? fs.readFileSync(indexFile) : null;
  if (!page) app.log.warn(`No built client in ${opts.clientDir}: run "npm run build" to serve the app`);

  // The page is sent from memory, compressed once at start.
  const compressedPage = new Map<Encoding, Buffer>();
  if (page && page.length >= COMPRESS_MIN_BYTES) {
    compressedPage.set('br', zlib.brotliCompressSync(page));
    compressedPage.set('gzip', zlib.gzipSync(page));
  }

  const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', csp)
      .header('Cache-Control', 'no-cache')
      .header('Vary', varyOnEncoding(reply.getHeader('vary')));
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const body = encoding ? compressedPage.get(encoding) : undefined;
    if (encoding && body) return reply.header('Content-Encoding', encoding).send(body);
    return reply.send(page);
  };

  // History fallback: any page path of the app (no file extension) gets the page.
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isPagePath =
      page !== null &&
      request.method === 'GET' &&
      !url.startsWith('/api/') &&
      !url.startsWith('/socket.io/') &&
      !url.startsWith(UPLOADS_URL_PREFIX) &&
      !path.posix.basename(url).includes('.');
    if (isPagePath) return sendPage(request, reply);
    return reply.status(404).send({ message: 'Не найдено' });
  });

  if (!page) return;

  await app.register(fastifyStatic, {
    root: opts.clientDir,
    prefix: '/',
    wildcard: true,
    index: false,
    // The build writes a .br and a .gz beside each file worth it; the copy the client accepts goes out.
    preCompressed: true,
    setHeaders(res, served) {
      const filePath = original(served);
      if (filePath.endsWith('.html')) res.header('Content-Security-Policy', csp);
      if (filePath.includes(`${path.sep}assets${path.sep}`)) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.header('Cache-Control', 'no-cache');
      }
    },
  });

  app.get('/', (request, reply) => sendPage(request, reply));
}
