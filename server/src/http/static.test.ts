/*
 * Checks over real HTTP how the server answers for the client's pages and assets and for uploaded
 * files: status, security headers, caching and compression. One setup writes a small client to a
 * temporary folder, and the tests share that server and folder. Requests go through `get`, which
 * uses fetch, or through `raw` where the bytes on the wire matter. Uploads are put straight into
 * the server's store and then read back by their URL.
 */
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { precompressDir } from '../../../scripts/precompress';

// A built client of one page, a small asset and a large one, compressed by the build step and
// served as the app is.
const PAGE = `<!doctype html><title>Тарвик</title>${'<!-- заполнение -->'.repeat(80)}`;
/**
 * Lines of 24, 26 and 28 characters for one-, two- and three-digit numbers make 11379 bytes with
 * the newlines: long and repetitive enough to get compressed copies.
 */
const BIG_ASSET = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};`).join('\n');
let t: TestServer;
let clientDir: string;
beforeAll(async () => {
  // The random suffix that mkdtemp adds keeps runs at the same time out of each other's folder.
  clientDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'tarvik-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), PAGE);
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(path.join(clientDir, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(clientDir, 'assets', 'big-1a2b3c.js'), BIG_ASSET);
  // Has to come after the files are written, since it compresses what it finds, and before the
  // server starts, since the server reads index.html into memory while registering its routes.
  precompressDir(clientDir);
  t = await startTestServer({ clientDir });
});
afterAll(async () => {
  // The server goes first, so that nothing is still being served from the folder when it is
  // deleted.
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

const get = (p: string) => fetch(`${t.url}${p}`);

/** A GET with the given Accept-Encoding, its body as sent (fetch would decode it). */
function raw(p: string, acceptEncoding: string) {
  // Goes through node:http, which leaves a compressed body alone. The chunks are joined as
  // buffers, because turning compressed bytes into text would damage them; a connection error
  // rejects the promise.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(`${t.url}${p}`, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

/**
 * Keyed by the Content-Encoding of the answer; "none" is these tests' own word for an answer
 * without that header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  none: (b) => b,
};

/**
 * Saves through the store itself, so no upload request or signed-in user is needed. The given type
 * is only what the sender claims: the type served later comes from what the store found the file
 * to be.
 */
async function upload(name: string, type: string, body: string | Buffer): Promise<string> {
  const stored = await t.server.ctx.uploads.save({
    file: Readable.from([Buffer.from(body)]),
    filename: name,
    mimetype: type,
  });
  return stored.url;
}

describe('the page', () => {
  // "/" has a route of its own; the other paths match no file and get the page from the not-found
  // handler, as their last segment has no dot.
  test.each(['/', '/login', '/register', '/profile', '/invite/abc'])(
    '%s is the app with its policy',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>Тарвик</title>');
      const csp = res.headers.get('content-security-policy') ?? '';
      for (const rule of [
        "script-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
        "style-src 'self'",
      ]) {
        expect(csp).toContain(rule);
      }
      // Searched for in the whole policy, so loosening the style rule fails here just as loosening
      // the script rule does.
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).not.toContain('unsafe-eval');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  // Both end in the not-found handler, which withholds the page: from the first for its "/api/"
  // prefix, from the second for the dot in "missing.js". Otherwise a missing script would be
  // answered with HTML and status 200.
  test.each([
    ['an unknown API path', '/api/nothing-here'],
    ['a missing file', '/assets/missing.js'],
  ])('%s is a JSON 404', async (_name, p) => {
    const res = await get(p);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: 'Не найдено' });
  });

  test('API answers, found or not, also forbid sniffing their type', async () => {
    // No token is sent, so the first path stands for an existing route and the second for none.
    // The path is passed as the message of the assertion, to name the one that failed.
    for (const p of ['/api/users/me', '/api/nothing-here']) {
      const res = await get(p);
      expect(res.headers.get('x-content-type-options'), p).toBe('nosniff');
    }
  });

  test('a path climbing out of the client folder gets the page, never the file', async () => {
    // The slashes are encoded because fetch resolves plain ".." segments before sending; "..%2f"
    // reaches the server unchanged.
    const res = await get('/..%2f..%2f..%2f..%2fetc/passwd');
    expect(await res.text()).not.toContain('root:');
  });

  test('built assets are served with long caching', async () => {
    const res = await get('/assets/app.js');
    expect(res.status).toBe(200);
    // The assets folder earns the long caching, not a hash in the file name: app.js has none.
    expect(res.headers.get('cache-control')).toContain('immutable');
  });
});

describe('compressed answers', () => {
  // The first row lists br last and still expects it: the server's preference decides, not the
  // order in the header.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'none'],
  ])('a built asset asked with %s comes as %s, cached for good', async (accept, encoding) => {
    const res = await raw('/assets/big-1a2b3c.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    // The type must be that of the script itself, even when the file sent is its .br or .gz copy.
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toContain('immutable');
    // Expected on the uncompressed answer too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary?.toLowerCase()).toContain('accept-encoding');
    expect(decode[encoding]!(res.body).toString('utf8')).toBe(BIG_ASSET);
  });

  // The file is 14 bytes, so the build step leaves no copy beside it, and the server must fall
  // back to the plain file although the client accepts both encodings.
  test('an asset too small for a compressed copy still comes, as it is', async () => {
    const res = await raw('/assets/app.js', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString('utf8')).toBe('console.log(1)');
  });

  // The page takes another way than the assets: it is compressed in memory at start, if it is long
  // enough. The 80 filler comments of 29 bytes each add 2320 bytes for that.
  test.each([
    ['/', 'br', 'br'],
    ['/login', 'gzip', 'gzip'],
    ['/profile', 'identity', 'none'],
  ])('the page %s asked with %s comes as %s with its policy', async (p, accept, encoding) => {
    const res = await raw(p, accept);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    // An exact match: the page keeps its address between builds, so browsers have to revalidate
    // it, unlike the assets.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.vary?.toLowerCase()).toContain('accept-encoding');
    expect(decode[encoding]!(res.body).toString('utf8')).toBe(PAGE);
  });
});

describe('uploaded files never run as a page of the origin', () => {
  // The last column tells whether the file must come as a download. The sandbox policy is expected
  // in every row, the photo and the video included.
  test.each([
    ['a page', 'x.html', 'text/html', '<script>alert(1)</script>', true],
    ['a drawing', 'x.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>', true],
    ['a document', 'x.pdf', 'application/pdf', '%PDF-1.4', true],
    ['a photo', 'x.png', 'image/png', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), false],
    ['a video', 'x.mp4', 'video/mp4', Buffer.from('000000186674797069736f6d', 'hex'), false],
  ])('%s', async (_name, file, type, body, attachment) => {
    const res = await get(await upload(file, type, body));
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    // A missing header counts as not an attachment. The URL carries no "?name=", so the hook that
    // names downloads does not touch the header here.
    expect((res.headers.get('content-disposition') ?? '').startsWith('attachment')).toBe(attachment);
  });

  test('the data folder outside the uploads is out of reach', async () => {
    for (const p of ['/uploads/../secrets.json', '/uploads/%2e%2e/secrets.json', '/uploads/.incoming/x']) {
      const res = await get(p);
      // A refusal and a plain "not found" are equally good; what matters is that the body shows
      // nothing of the secrets.
      expect([403, 404], p).toContain(res.status);
      expect(await res.text(), p).not.toContain('tokenKey');
    }
  });
});
