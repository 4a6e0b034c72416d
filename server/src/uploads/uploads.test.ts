// Uploads that never complete must leave nothing on disk: a client that gives up mid-stream, a file
// over the size limit, and an album whose later file is cut off after the first was stored.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, registerUser, startTestServer, type TestServer } from '../testing/harness';

let t: TestServer;
let token: string;
let chatId: string;

beforeAll(async () => {
  t = await startTestServer({ uploadMaxBytes: 4 * 1024 * 1024 });
  const me = await registerUser(t);
  const friend = await registerUser(t);
  token = me.accessToken;
  const chat = await api(t, 'POST', '/chats/personal', { token, body: { targetUserId: friend.user.id } });
  expect(chat.status).toBeLessThan(300);
  chatId = chat.body.id;
});

afterAll(() => t?.close());

/** Every file below <dataDir>/uploads, the folder of unfinished ones included. */
function filesOnDisk(): string[] {
  const root = path.join(t.dataDir, 'uploads');
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)));
}

/** Waits (bounded) until the server has written what the test expects to see on disk. */
async function seen(expected: (files: string[]) => boolean): Promise<string[]> {
  for (let i = 0; i < 250 && !expected(filesOnDisk()); i++) await new Promise((r) => setTimeout(r, 20));
  return filesOnDisk();
}

async function settle(): Promise<string[]> {
  // The server notices a dropped connection asynchronously; give it a moment, then look.
  for (let i = 0; i < 50; i++) {
    if (filesOnDisk().length === 0) return [];
    await new Promise((r) => setTimeout(r, 40));
  }
  return filesOnDisk();
}

const BOUNDARY = '----tarvik-test-boundary';

function filePart(field: string, name: string, type: string): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`;
}

/**
 * Starts a multipart upload that declares `declared` bytes, writes the given chunks, then either
 * drops the connection or finishes the body. Resolves once the server has seen the bytes.
 */
function rawUpload(route: string, chunks: Buffer[], declared: number): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${t.url}/api${route}`);
    const req = http.request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': String(declared),
      },
    });
    req.on('error', () => undefined);
    req.on('response', (res) => res.resume());
    let i = 0;
    const next = () => {
      if (i >= chunks.length) return resolve(req);
      req.write(chunks[i++], (err) => (err ? reject(err) : setTimeout(next, 30)));
    };
    next();
  });
}

describe('uploads that do not finish', () => {
  test('a client that cancels mid-stream leaves nothing behind', async () => {
    const head = Buffer.from(filePart('file', 'big.bin', 'application/octet-stream'));
    const half = Buffer.alloc(1024 * 1024, 1);
    const req = await rawUpload(
      `/messages/chat/${chatId}`,
      [head, half, half],
      head.length + 3 * 1024 * 1024,
    );
    try {
      // Bytes are being written to the unfinished-file folder by now; then the client gives up.
      const incoming = (files: string[]) => files.filter((f) => f.startsWith('.incoming'));
      expect(incoming(await seen((files) => incoming(files).length > 0))).toHaveLength(1);
    } finally {
      req.destroy();
    }
    expect(await settle()).toEqual([]);
  });

  test('an album cut off in its second file also removes the first, already stored', async () => {
    const first = Buffer.concat([
      Buffer.from(filePart('files', 'a.png', 'image/png')),
      Buffer.alloc(2048, 2),
      Buffer.from('\r\n'),
    ]);
    const second = Buffer.concat([
      Buffer.from(filePart('files', 'b.png', 'image/png')),
      Buffer.alloc(512 * 1024, 3),
    ]);
    const req = await rawUpload(`/messages/chat/${chatId}/batch`, [first, second], 4 * 1024 * 1024);
    try {
      // The first stored, the second on its way.
      expect(await seen((files) => files.length >= 2)).toHaveLength(2);
    } finally {
      req.destroy();
    }
    expect(await settle()).toEqual([]);
  });

  test('a file over the limit is refused with a Russian reason and not kept', async () => {
    const form = new FormData();
    form.append('file', new File([new Uint8Array(5 * 1024 * 1024)], 'huge.bin'));
    const res = await api(t, 'POST', `/messages/chat/${chatId}`, { token, body: form });
    expect(res.status).toBe(413);
    expect(res.body.message).toMatch(/Файл слишком большой/);
    expect(await settle()).toEqual([]);
  });

  test('a finished upload is kept, so the checks above are not vacuous', async () => {
    const form = new FormData();
    form.append('file', new File([new Uint8Array(1000)], 'ok.bin'));
    const res = await api(t, 'POST', `/messages/chat/${chatId}`, { token, body: form });
    expect(res.status).toBe(201);
    expect(filesOnDisk()).toEqual([path.basename(res.body.fileUrl)]);
  });
});
