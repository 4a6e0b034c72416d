// What an uploaded file is served as, per kind: media only with the type its bytes prove, everything
// else (scripts and pages above all, whatever type or name they were sent with) as an opaque download.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, registerUser, startTestServer, type TestServer } from '../testing/harness';

let t: TestServer;
let token: string;
let chatId: string;

// All tests share one personal chat between two fresh users, and each upload is sent into it as a
// message from the first of them, so `token` and `chatId` must be set before any test runs.
beforeAll(async () => {
  t = await startTestServer();
  const me = await registerUser(t);
  const friend = await registerUser(t);
  token = me.accessToken;
  const chat = await api(t, 'POST', '/chats/personal', { token, body: { targetUserId: friend.user.id } });
  chatId = chat.body.id;
});

// The optional call matters when the server fails to start: `t` is then still unset, and a plain
// call would add a second error on top of the real one.
afterAll(() => t?.close());

/**
 * Strings go through latin1 so that each character becomes exactly one byte; number arrays are
 * taken as raw byte values.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10], [0, 0, 0, 13], 'IHDR');
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF');
const GIF = bytes('GIF89a', [1, 0, 1, 0]);
const WEBP = bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 ');
/**
 * Fourteen bytes, the least `detectMedia` accepts for a bitmap, with bytes 6 to 9 zero. The text
 * "BMW 3er: Preise…" further down also starts with "BM" but has "r: P" at those positions, so it
 * is not taken for a picture.
 */
const BMP = bytes('BM', [70, 0, 0, 0], [0, 0, 0, 0], [54, 0, 0, 0]);
const HEIC = bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0]);
const MP4 = bytes([0, 0, 0, 24], 'ftypisom', [0, 0, 2, 0]);
/**
 * Sound and video share these leading bytes, so the claimed type decides: `audio/webm;codecs=opus`
 * is stored as .weba and served as audio/webm, while `video/webm` becomes .webm.
 */
const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3], [0x9f, 0x42, 0x86, 0x81]);
const OGG = bytes('OggS', [0, 2, 0, 0, 0, 0]);
const MP3 = bytes('ID3', [4, 0, 0, 0, 0, 0, 0]);
const SCRIPT = bytes('window.__xss && window.__xss("upload")');

async function uploaded(name: string, type: string, body: Buffer): Promise<Response> {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(body)], name, { type }));
  const sent = await api(t, 'POST', `/messages/chat/${chatId}`, { token, body: form });
  // A refused upload has to fail here; otherwise the fetch below would ask for an address that was
  // never given.
  expect(sent.status).toBe(201);
  return fetch(`${t.url}${sent.body.fileUrl as string}`);
}

describe('uploads are served with the type their bytes prove', () => {
  test.each([
    ['a photo', 'p.png', 'image/png', PNG, 'image/png'],
    ['a JPEG sent under another picture name', 'p.gif', 'image/gif', JPEG, 'image/jpeg'],
    ['a GIF', 'a.gif', 'image/gif', GIF, 'image/gif'],
    ['a WebP', 'w.webp', 'image/webp', WEBP, 'image/webp'],
    ['a bitmap', 'b.bmp', 'image/bmp', BMP, 'image/bmp'],
    ['a video', 'v.mp4', 'video/mp4', MP4, 'video/mp4'],
    ['a video circle', 'c.webm', 'video/webm', WEBM, 'video/webm'],
    ['a voice note', 'voice.webm', 'audio/webm;codecs=opus', WEBM, 'audio/webm'],
    ['an Ogg sound', 's.ogg', 'audio/ogg', OGG, 'audio/ogg'],
    ['an MP3', 's.mp3', 'audio/mpeg', MP3, 'audio/mpeg'],
  ])('%s is shown inline as %s', async (_kind, name, type, body, served) => {
    const res = await uploaded(name, type, body);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(served);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
  });

  // No row's bytes are recognised as media. The stored name then keeps the sender's extension only
  // if that is not a media one: app.js is stored as id.js, while pic.png loses its extension and
  // gets the bare id.
  test.each([
    ['a script', 'app.js', 'text/javascript', SCRIPT],
    ['a module script', 'app.mjs', 'application/javascript', SCRIPT],
    ['a script claiming to be a picture', 'pic.png', 'image/png', SCRIPT],
    ['a script claiming to be a voice note', 'v.webm', 'audio/webm', SCRIPT],
    ['a page', 'x.html', 'text/html', bytes('<script>window.__xss()</script>')],
    [
      'a drawing, which can carry script',
      'x.svg',
      'image/svg+xml',
      bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    ],
    ['a style sheet', 's.css', 'text/css', bytes('body{}')],
    ['a text that merely starts like a bitmap', 'BMW.bmp', 'image/bmp', bytes('BMW 3er: Preise und Daten')],
    ['a document', 'd.pdf', 'application/pdf', bytes('%PDF-1.4')],
    ['a file with no name of its kind', 'README', '', bytes('plain')],
    ['a HEIC photo, which browsers do not show', 'IMG_1.heic', 'image/heic', HEIC],
  ])('%s is an opaque download', async (_kind, name, type, body) => {
    const res = await uploaded(name, type, body);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The anchors allow just one quoted name of word characters and hyphens with an optional
    // extension, so a second `filename*` part or a name with spaces would fail.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="[\w-]+(\.\w+)?"$/);
    // If the file is opened directly as a page, the sandbox directive makes the browser treat it
    // as a foreign origin.
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  test('an address never takes a picture extension its bytes do not prove', async () => {
    const form = new FormData();
    form.append('file', new File([new Uint8Array(SCRIPT)], 'pic.png', { type: 'image/png' }));
    const sent = await api(t, 'POST', `/messages/chat/${chatId}`, { token, body: form });
    expect(sent.body.fileUrl).not.toMatch(/\.png$/);
    // The message keeps the kind the sender asked for; only the serving is held back.
    expect(sent.body.type).toBe('IMAGE');
  });

  test('a picture whose first bytes arrive in small pieces is still recognised', async () => {
    // The multipart body is built by hand because `fetch` with a form gives no control over where
    // the chunks are split.
    const boundary = 'tarvik-pieces';
    const body = Buffer.concat([
      bytes(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\n`),
      bytes('Content-Type: image/png\r\n\r\n'),
      PNG,
      bytes(`\r\n--${boundary}--\r\n`),
    ]);
    const headEnd = body.indexOf(PNG);
    const pieces = [body.subarray(0, headEnd)];
    // Everything before the file goes out as one piece, then three bytes at a time. The eight-byte
    // PNG signature is thus spread over three pieces, and recognition works only if the store
    // joins chunks before looking at them.
    for (let i = headEnd; i < body.length; i += 3)
      pieces.push(body.subarray(i, Math.min(i + 3, body.length)));
    const answer = await new Promise<{ fileUrl: string }>((resolve, reject) => {
      const url = new URL(`${t.url}/api/messages/chat/${chatId}`);
      const req = http.request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(body.length),
        },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(JSON.parse(text) as { fileUrl: string }));
      });
      // Each piece waits for the previous write to be flushed and then 5 ms more, so that the
      // pieces are less likely to be merged on their way to the server.
      const next = (i: number) => {
        if (i >= pieces.length) return void req.end();
        req.write(pieces[i], () => setTimeout(() => next(i + 1), 5));
      };
      next(0);
    });
    const res = await fetch(`${t.url}${answer.fileUrl}`);
    expect(res.headers.get('content-type')).toBe('image/png');
  });
});
