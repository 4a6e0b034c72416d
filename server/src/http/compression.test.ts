/*
 * Checks the compression helpers at two levels. Tables feed header values straight into
 * chooseEncoding and varyOnEncoding, then a bare Fastify app with the hook installed answers
 * injected requests, without a network port or the real server. The replies are read as raw bytes
 * and unpacked here, so both the header and the body are checked.
 */
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chooseEncoding, registerJsonCompression, varyOnEncoding } from './compression';

describe('the encoding chosen from Accept-Encoding', () => {
  // A name that is missing takes the weight of "*", or 0 without one. With "br;q=0.5, gzip;q=0.8"
  // gzip wins by 0.8 to 0.5, while "*" gives both 1 and the tie goes to br.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, br;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  test.each([
    [undefined, 'Accept-Encoding'],
    ['Origin', 'Origin, Accept-Encoding'],
    ['origin, accept-encoding', 'origin, accept-encoding'],
    ['*', '*'],
  ])('Vary %s becomes %s', (current, expected) => {
    expect(varyOnEncoding(current)).toBe(expected);
  });
});

describe('JSON answers', () => {
  const app = Fastify();
  const big = {
    chats: Array.from({ length: 300 }, (_, i) => ({ id: `chat-${i}`, title: `Чат номер ${i}` })),
  };
  beforeAll(async () => {
    registerJsonCompression(app);
    app.get('/big', async () => big);
    app.get('/small', async () => ({ ok: true }));
    // 5000 characters exceed COMPRESS_MIN_BYTES, so only the content type can keep this answer
    // uncompressed.
    app.get('/text', async (_request, reply) => reply.type('text/plain').send('x'.repeat(5000)));
    await app.ready();
  });
  afterAll(() => app.close());

  const decoders: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
  };

  test.each(['br', 'gzip'])('a large one is sent in %s and decodes to the same JSON', async (encoding) => {
    const res = await app.inject({ url: '/big', headers: { 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toContain('Accept-Encoding');
    // The length counts UTF-16 units, and a Cyrillic letter is one unit but two bytes, so the
    // limit is stricter than a third of the bytes.
    expect(res.rawPayload.length).toBeLessThan(JSON.stringify(big).length / 3);
    expect(JSON.parse(decoders[encoding]!(res.rawPayload).toString('utf8'))).toEqual(big);
  });

  // Each row stops the hook at a different check: no accepted encoding, a body of 11 bytes, a type
  // other than JSON.
  test.each([
    ['a large one to a client that accepts no compression', '/big', 'identity'],
    ['a small one', '/small', 'br'],
    ['an answer that is not JSON', '/text', 'br'],
  ])('%s goes out as it is', async (_name, url, accept) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.statusCode).toBe(200);
    if (url === '/big') expect(res.json()).toEqual(big);
  });
});
