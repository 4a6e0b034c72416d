/*
 * Drives the message routes over HTTP against a real server started in this process, and checks
 * the answers, the live events and the files left on disk. Most tests create their own people and
 * chats on that shared server, so they don't disturb each other; the block on send forms shares
 * one pair. Where events matter, a listener is opened before the action and flushed before it is
 * read. File checks look straight into the server's uploads folder. A second server is started
 * just for the upload size limit, which is set at start.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { ear, form, person, type Person } from '../chats/testkit';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * The status is checked here so that a chat that could not be opened fails at this point, not
 * later as a puzzling send to an undefined id.
 */
async function personalChat(a: Person, b: Person): Promise<string> {
  const res = await a.call('POST', '/chats/personal', { targetUserId: b.id });
  expect(res.status).toBeLessThan(300);
  return res.body.id as string;
}

/**
 * Sends are always multipart forms, even for bare text, because the route refuses JSON. `extra`
 * adds further form fields such as `replyToId` and `pushText`.
 */
const sendText = (who: Person, chatId: string, content: string, extra: Record<string, string> = {}) =>
  who.call('POST', `/messages/chat/${chatId}`, form({ content, ...extra }));

/** The first bytes of a WebM (EBML) file, which a recording must start with. */
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);

/**
 * Works for addresses that start with `/uploads/`. A self-destructing picture is answered with a
 * ticket address instead, which does not map to a path this way.
 */
const fileOnDisk = (url: string) => path.join(t.dataDir, 'uploads', url.replace('/uploads/', ''));

describe('paging', () => {
  test('newest 50 oldest-first, then the 25 just older than the cursor, then nothing', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    // Sent one after another on purpose: the expected pages depend on m1 to m75 being numbered in
    // this order.
    for (let i = 1; i <= 75; i++) expect((await sendText(a, chatId, `m${i}`)).status).toBe(201);

    // Without a limit the page holds 50. Of 75 messages these are m26 to m75, so index 0 stands
    // for m26 and index 49 for m75.
    const first = await b.call('GET', `/messages/chat/${chatId}`);
    expect(first.body.map((m: { content: string }) => m.content)).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${i + 26}`),
    );
    // The first entry of a page is its oldest, so it is the cursor for going further back. The
    // cursor itself is left out: m26 gives m1 to m25, without a repeat.
    const second = await b.call('GET', `/messages/chat/${chatId}?cursor=${first.body[0].id}`);
    expect(second.body.map((m: { content: string }) => m.content)).toEqual(
      Array.from({ length: 25 }, (_, i) => `m${i + 1}`),
    );
    // Reaching the start of the history is a normal answer with an empty list, which tells a
    // client to stop asking.
    const third = await b.call('GET', `/messages/chat/${chatId}?cursor=${second.body[0].id}`);
    expect(third.body).toEqual([]);

    // The limit cuts from the newest end and only then is the page put oldest first, so 2 gives
    // m74 and m75, not m1 and m2.
    const limited = await b.call('GET', `/messages/chat/${chatId}?limit=2`);
    expect(limited.body.map((m: { content: string }) => m.content)).toEqual(['m74', 'm75']);
  });

  test('pages newer than a message come oldest first, up to the newest, then nothing', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const ids: string[] = [];
    // `ids` counts from zero, so `ids[n]` is the message m(n + 1).
    for (let i = 1; i <= 30; i++) ids.push((await sendText(a, chatId, `m${i}`)).body.id);
    const contents = (res: { body: { content: string }[] }) => res.body.map((m) => m.content);

    // `ids[4]` is m5 and is left out itself, so ten messages after it are m6 to m15. Here the
    // limit cuts from the end next to the cursor; taking the newest ten instead would leave a gap
    // in the history.
    const next = await b.call('GET', `/messages/chat/${chatId}?after=${ids[4]}&limit=10`);
    expect(contents(next)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 6}`));
    const last = await b.call('GET', `/messages/chat/${chatId}?after=${ids[24]}`);
    expect(contents(last)).toEqual(['m26', 'm27', 'm28', 'm29', 'm30']);
    // `ids[29]` is m30, the newest, so nothing follows it.
    expect((await b.call('GET', `/messages/chat/${chatId}?after=${ids[29]}`)).body).toEqual([]);

    // A cleared history is not given back by a cursor older than the clearing.
    expect((await b.call('DELETE', `/chats/${chatId}/history`)).status).toBe(200);
    // The cursor m1 lies in the cleared part. It is still accepted, with an empty list and no
    // error, since the clear mark also holds when paging forward.
    expect((await b.call('GET', `/messages/chat/${chatId}?after=${ids[0]}`)).body).toEqual([]);
  });

  test.each([
    ['a cursor from another chat', 'other'],
    ['an unknown cursor', 'nope'],
    ['a limit out of range', 'limit'],
    ['a newer-than cursor from another chat', 'after-other'],
    ['both cursors at once', 'both'],
  ])('%s is refused with 400', async (_name, kind) => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const chatId = await personalChat(a, b);
    // The caller is a member of both chats, so the foreign cursors are refused for belonging to
    // another chat and not for lack of access.
    const otherId = await personalChat(a, c);
    const foreign = (await sendText(a, otherId, 'x')).body.id;
    // A cursor that is valid on its own. In the last row it is given in both directions, so the
    // combination is the one thing left to refuse.
    const own = (await sendText(a, chatId, 'y')).body.id;
    const query = {
      other: `cursor=${foreign}`,
      nope: 'cursor=nope',
      limit: 'limit=1000',
      'after-other': `after=${foreign}`,
      both: `cursor=${own}&after=${own}`,
    }[kind];
    const res = await a.call('GET', `/messages/chat/${chatId}?${query}`);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/[а-я]/i);
  });
});

describe('sends at the same moment', () => {
  test('every one is kept and numbered once, and the others count each as unread', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const group = await a.call('POST', '/chats/group', { name: 'Разом', memberIds: [b.id, c.id] });
    const chatId = group.body.id as string;
    // Odd positions come from one sender and even ones from the other, and each text is unique, so
    // a lost or doubled message would show in the comparison below.
    const texts = Array.from({ length: 40 }, (_, i) => `${i % 2 ? 'a' : 'b'}${i}`);
    // The requests start together without waiting for each other, so they compete for the next
    // number in the chat. A clash must not surface as a failed send: 201 is expected 40 times.
    const sent = await Promise.all(texts.map((text, i) => sendText(i % 2 ? a : b, chatId, text)));
    expect(sent.map((r) => r.status)).toEqual(texts.map(() => 201));

    const listed = (await c.call('GET', '/chats')).body.find((x: { id: string }) => x.id === chatId);
    // Seen by the third member, who sent nothing, so none of the 40 is left out as his own.
    expect(listed.unreadCount).toBe(40);
    const page = (await c.call('GET', `/messages/chat/${chatId}?limit=100`)).body as {
      id: string;
      content: string;
    }[];
    // The order in which simultaneous sends are numbered is not fixed, so the texts are compared
    // sorted. `texts` is copied first because `sort` changes the array in place.
    expect(page.map((m) => m.content).sort()).toEqual([...texts].sort());
    expect(new Set(page.map((m) => m.id)).size).toBe(40);
    // The history and the list agree on which message is the newest.
    expect(listed.lastMessage.id).toBe(page[page.length - 1]!.id);
  });
});

describe('page sizes the schema lets through', () => {
  // "Infinity" and "1e400" pass the coercing schema as Infinity, which SQLite refuses as a LIMIT.
  test.each(['Infinity', '1e400', '-Infinity'])(
    'limit=%s is refused with 400 on both lists',
    async (limit) => {
      const [a, b] = await Promise.all([person(t), person(t)]);
      const chatId = await personalChat(a, b);
      // The local `path` hides the imported module inside this loop; it is passed to `expect` as
      // well, so that a failure names the list it came from.
      for (const path of [`/messages/chat/${chatId}`, `/messages/chat/${chatId}/media/IMAGE`]) {
        const res = await a.call('GET', `${path}?limit=${limit}`);
        expect(res.status, path).toBe(400);
        expect(res.body.message).toBe('Некорректное поле: limit');
      }
    },
  );
});

describe('the send forms', () => {
  let a: Person;
  let b: Person;
  let chatId: string;
  // The names are fixed because the answers and the push data below are compared with them. The
  // chat is shared by the whole block, so its tests look at the message they sent and not at the
  // chat's full content.
  beforeAll(async () => {
    [a, b] = await Promise.all([person(t, 'Анна'), person(t, 'Борис')]);
    chatId = await personalChat(a, b);
  });

  test('text with pushText and replyToId: content as sent, the reply summarised, pushText only for the push', async () => {
    const pushes: { pushText: string; recipientIds: string[]; senderName: string }[] = [];
    // Listens on the server's own bus, where the text for the push can be seen; the HTTP answer
    // must not contain it. Reading the last entry ties each check to the send just before it.
    t.server.ctx.bus.on('message:created', (p) => void pushes.push(p));
    const original = (await sendText(b, chatId, 'вопрос')).body;
    // To the server this is plain text in the shape of an encrypted envelope. It must come back
    // character for character, so it is compared as a string.
    const envelope = JSON.stringify({ v: 1, iv: 'aaa', ct: 'bbb' });
    const res = await sendText(a, chatId, envelope, { pushText: 'ответ', replyToId: original.id });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      chatId,
      senderId: a.id,
      sender: { id: a.id, displayName: 'Анна' },
      type: 'TEXT',
      content: envelope,
      replyTo: { id: original.id, content: 'вопрос', sender: { displayName: 'Борис' } },
      isEdited: false,
      isDeleted: false,
    });
    expect(res.body).not.toHaveProperty('pushText');
    // The sender is not among the recipients, so his own message does not notify him.
    expect(pushes.at(-1)).toMatchObject({ pushText: 'ответ', recipientIds: [b.id], senderName: 'Анна' });
    // An envelope without a plain text never becomes the push text.
    await sendText(a, chatId, envelope);
    expect(pushes.at(-1)!.pushText).toBe('');
  });

  // The bytes are 'hello' in every row, so the type cannot come from the content: it follows what
  // the sender declares, and a file that declares nothing becomes FILE. This differs from
  // recordings, whose first bytes are checked.
  test.each([
    ['picture.png', 'image/png', 'IMAGE'],
    ['clip.mp4', 'video/mp4', 'VIDEO'],
    ['report.pdf', 'application/pdf', 'FILE'],
    ['noext', '', 'FILE'],
  ])('one file %s (%s) is stored as %s with its name and size', async (name, mime, type) => {
    const res = await a.call(
      'POST',
      `/messages/chat/${chatId}`,
      form({ content: '  подпись  ' }, [['file', name, mime, 'hello']]),
    );
    expect(res.status).toBe(201);
    // The size is that of the received bytes, 5 for 'hello', and the spaces around the caption are
    // trimmed.
    expect(res.body).toMatchObject({ type, fileName: name, fileSize: 5, content: 'подпись' });
    expect(fs.readFileSync(fileOnDisk(res.body.fileUrl), 'utf8')).toBe('hello');
  });

  test('an album of three shares one mediaGroupId, keeps its order, and carries the caption and the timer', async () => {
    // An album goes to its own route, and its files use the field `files` rather than `file`.
    const res = await a.call(
      'POST',
      `/messages/chat/${chatId}/batch`,
      form({ content: 'отпуск', selfDestruct: '10' }, [
        ['files', '1.jpg', 'image/jpeg', 'one'],
        ['files', '2.mp4', 'video/mp4', 'two'],
        ['files', '3.jpg', 'image/jpeg', 'three'],
      ]),
    );
    expect(res.status).toBe(201);
    expect(res.body).toHaveLength(3);
    const groups = new Set(res.body.map((m: { mediaGroupId: string }) => m.mediaGroupId));
    expect(groups.size).toBe(1);
    // Needed besides the size check: three messages without any group id would also collapse into
    // a set of one.
    expect([...groups][0]).toBeTruthy();
    expect(res.body.map((m: { fileName: string; type: string }) => [m.fileName, m.type])).toEqual([
      ['1.jpg', 'IMAGE'],
      ['2.mp4', 'VIDEO'],
      ['3.jpg', 'IMAGE'],
    ]);
    // The caption is checked on the first picture of the album, while the timer must be on each of
    // the three, the video included.
    expect(res.body[0].content).toBe('отпуск');
    expect(res.body.every((m: { selfDestructSeconds: number }) => m.selfDestructSeconds === 10)).toBe(true);
  });

  // The voice row has a MIME type with a codecs parameter, which must not stop it from being
  // recognised. Durations arrive as form text and come back as numbers, fractions included: '3.4'
  // becomes 3.4.
  test.each([
    ['VOICE', 'voice_1.webm', 'audio/webm;codecs=opus', '3.4', 3.4],
    ['VIDEO_CIRCLE', 'video_circle_1.webm', 'video/webm', '12', 12],
  ])('a %s recording keeps its type and duration', async (messageType, name, mime, duration, expected) => {
    const res = await a.call(
      'POST',
      `/messages/chat/${chatId}`,
      form({ messageType, duration }, [['file', name, mime, WEBM]]),
    );
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ type: messageType, duration: expected, fileName: name });
  });

  test('a sticker is the address of a stored sticker, without a file; any other address is refused', async () => {
    const packs = (await a.call('GET', '/stickers/public')).body as { stickers: { fileUrl: string }[] }[];
    // Takes an address that the server itself offers, so the test relies on a public pack with at
    // least one sticker being there on a fresh server.
    const stickerUrl = packs[0]!.stickers[0]!.fileUrl;
    const res = await a.call(
      'POST',
      `/messages/chat/${chatId}`,
      form({ messageType: 'STICKER', stickerUrl }),
    );
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ type: 'STICKER', fileUrl: stickerUrl });
    // A picture of a chat is an upload of this server too, but not a sticker.
    const picture = await a.call(
      'POST',
      `/messages/chat/${chatId}`,
      form({}, [['file', 'p.png', 'image/png', 'x']]),
    );
    // Three ways to miss: an existing upload that is not a sticker, an upload address not taken
    // from any pack, and a full address on another host. The message is the same for each.
    for (const other of [picture.body.fileUrl, '/uploads/s.webp', 'https://example.test/s.png']) {
      const refused = await a.call(
        'POST',
        `/messages/chat/${chatId}`,
        form({ messageType: 'STICKER', stickerUrl: other }),
      );
      expect(refused).toEqual({ status: 400, body: { message: 'Некорректный адрес стикера' } });
    }
  });

  // Each row holds a function that builds the form, so a new body is made when its own test runs
  // instead of once while the table is read.
  test.each([
    ['an empty text', () => form({ content: '   ' })],
    ['no fields at all', () => form({})],
    ['an unknown message type', () => form({ messageType: 'CALL', content: 'x' })],
    ['a recording without a file', () => form({ messageType: 'VOICE', duration: '2' })],
    [
      'a recording that is not audio or video',
      () => form({ messageType: 'VOICE' }, [['file', 'a.txt', 'text/plain', 'x']]),
    ],
    [
      'a bad duration',
      () => form({ messageType: 'VOICE', duration: '-1' }, [['file', 'v.webm', 'audio/webm', 'x']]),
    ],
    [
      'a sticker with a script address',
      () => form({ messageType: 'STICKER', stickerUrl: 'javascript:alert(1)' }),
    ],
    [
      'a sticker with a foreign protocol-relative address',
      () => form({ messageType: 'STICKER', stickerUrl: '//evil.test/a.png' }),
    ],
    ['a reply to a message of another chat', () => form({ content: 'x', replyToId: 'not-here' })],
    [
      'a timer on a plain file',
      () => form({ selfDestruct: '3' }, [['file', 'a.pdf', 'application/pdf', 'x']]),
    ],
    ['a bad timer', () => form({ selfDestruct: 'soon' }, [['file', 'a.png', 'image/png', 'x']])],
    [
      'two files in one send',
      () =>
        form({}, [
          ['file', 'a.png', 'image/png', 'x'],
          ['file', 'b.png', 'image/png', 'y'],
        ]),
    ],
  ])('%s is refused with 400 and leaves no file behind', async (_name, make) => {
    // Several rows carry a file next to the field that gets refused, so the file may have arrived
    // before the refusal. The count shows that it does not stay in the uploads folder.
    const before = fs.readdirSync(path.join(t.dataDir, 'uploads')).length;
    const res = await a.call('POST', `/messages/chat/${chatId}`, make());
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/[а-я]/i);
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads')).length).toBe(before);
  });

  // `call` sends a plain object as JSON and a form as multipart, so this is the same text as a
  // valid send in the wrong wrapping.
  test('a JSON body instead of a form is refused with 400', async () => {
    const res = await a.call('POST', `/messages/chat/${chatId}`, { content: 'x' });
    expect(res.status).toBe(400);
  });

  test('a file beyond the size limit is refused with 413 and not kept', async () => {
    // The limit is fixed when a server starts, so this test needs its own, with 1024 bytes against
    // a file of 4096. Its data folder is separate too, which lets the check below expect no files
    // at all.
    const small = await startTestServer({ uploadMaxBytes: 1024 });
    try {
      const [x, y] = await Promise.all([person(small), person(small)]);
      const id = (await x.call('POST', '/chats/personal', { targetUserId: y.id })).body.id;
      const res = await x.call(
        'POST',
        `/messages/chat/${id}`,
        form({}, [['file', 'big.bin', 'application/octet-stream', Buffer.alloc(4096)]]),
      );
      expect(res.status).toBe(413);
      // Names with a leading dot are working folders, such as the one for files still arriving,
      // and are not stored uploads.
      const left = fs.readdirSync(path.join(small.dataDir, 'uploads')).filter((n) => !n.startsWith('.'));
      expect(left).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so that the extra server does not stay open after the
      // test.
      await small.close();
    }
  });
});

describe('a sender who loses the right to write while his upload runs', () => {
  /** Starts a multipart send of one file and holds the body open until `finish` is called. */
  function slowSend(who: Person, route: string, field: string) {
    // The request is built by hand because `call` sends a whole body at once, and here it must
    // stay open while rights change. No length is given, so Node sends it in chunks and the end
    // can wait. The boundary in the header has to match the one written into the body.
    const boundary = 'slowboundary';
    const url = new URL(`${t.url}/api${route}`);
    const req = http.request(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${who.accessToken}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
    });
    // The handlers are attached before the first bytes go out, so an early answer or a broken
    // connection is not missed.
    const answer = new Promise<{ status: number; body: { message?: string } }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        // An empty body is read as an empty object, so a missing message fails as an assertion and
        // not as a JSON error.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }));
      });
      req.on('error', reject);
    });
    // Sends the headers of the file part and its first bytes but no closing boundary, so the
    // server has to go on waiting for the rest of the file.
    req.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="p.png"\r\n` +
        'Content-Type: image/png\r\n\r\nPNG-START',
    );
    return {
      answer,
      // Completes the file and writes the closing boundary. The form is well formed from start to
      // end, so a refusal is about the sender and not about a broken body.
      finish: () => req.end(`-END\r\n--${boundary}--\r\n`),
    };
  }

  // Throws while the folder does not exist yet. `vi.waitFor` repeats its callback when it throws,
  // so that simply counts as not having started.
  const incoming = () => fs.readdirSync(path.join(t.dataDir, 'uploads', '.incoming'));
  const stored = () => fs.readdirSync(path.join(t.dataDir, 'uploads')).filter((n) => !n.startsWith('.'));

  // Both send routes are covered since each must repeat the check after the upload. Someone
  // outside the chat, or whose chat is gone, gets 404; a blocked person is still a member and gets
  // 403.
  test.each([
    ['removed from the group', 'single', 404],
    ['removed from the group', 'batch', 404],
    ['blocked in the personal chat', 'single', 403],
    ['blocked in the personal chat', 'batch', 403],
    ['left with the chat deleted for both', 'single', 404],
  ])('%s (%s send): refused, nothing stored', async (how, kind, status) => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const group = how.startsWith('removed');
    const chatId = group
      ? (await a.call('POST', '/chats/group', { name: 'Г', memberIds: [b.id] })).body.id
      : await personalChat(a, b);
    // Taken before the upload starts and compared by name at the end, so a file left behind by
    // this send would show up among those of earlier tests.
    const before = stored();
    const send = slowSend(
      b,
      `/messages/chat/${chatId}${kind === 'batch' ? '/batch' : ''}`,
      kind === 'batch' ? 'files' : 'file',
    );
    // The file has started to arrive: the checks before the upload are behind us.
    await vi.waitFor(() => expect(incoming().length).toBeGreaterThan(0));
    // The order matters: the right is taken away while the body is still open, and only then is
    // the upload finished. Finishing first would test an ordinary permitted send.
    if (group) await a.call('DELETE', `/chats/${chatId}/members/${b.id}`);
    else if (how.startsWith('blocked')) await a.call('POST', `/block/${b.id}`);
    else await a.call('DELETE', `/chats/${chatId}`, { forBoth: true });
    send.finish();

    const res = await send.answer;
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(/[а-я]/i);
    expect(stored()).toEqual(before);
    // Checked for the block alone, where the chat still exists and the other member can read it:
    // the refused message must not appear on his page.
    if (how.startsWith('blocked')) expect((await a.call('GET', `/messages/chat/${chatId}`)).body).toEqual([]);
  });
});

describe('edit, delete, forward and self-destruct', () => {
  test('only the sender edits and deletes; deleting keeps the row but drops content and file', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const text = (await sendText(a, chatId, 'черновик')).body;
    const pic = (
      await a.call(
        'POST',
        `/messages/chat/${chatId}`,
        form({ content: 'фото' }, [['file', 'p.png', 'image/png', 'img']]),
      )
    ).body;
    // Opened after both messages are sent, so what it hears comes from the edit and the deletion
    // below.
    const eb = await ear(t, b);
    try {
      // Bob is a member and can read the message, so he gets 403 for both attempts. The event
      // lists below also show that his refused requests announced nothing.
      expect((await b.call('PATCH', `/messages/${text.id}`, { content: 'взлом' })).status).toBe(403);
      expect((await b.call('DELETE', `/messages/${text.id}`)).status).toBe(403);

      const edited = await a.call('PATCH', `/messages/${text.id}`, { content: 'чистовик' });
      expect(edited.body).toMatchObject({ id: text.id, content: 'чистовик', isEdited: true });

      const deleted = await a.call('DELETE', `/messages/${pic.id}`);
      expect(deleted.body).toMatchObject({
        id: pic.id,
        isDeleted: true,
        content: null,
        fileUrl: null,
        fileName: null,
      });
      // The file goes because no other message uses it; the forwarding tests below cover the case
      // where a copy still does.
      expect(fs.existsSync(fileOnDisk(pic.fileUrl))).toBe(false);
      // The row of a deleted message is still found, so editing it is refused as a bad request and
      // not as a missing message.
      expect((await a.call('PATCH', `/messages/${pic.id}`, { content: 'x' })).status).toBe(400);

      await eb.flush();
      expect(eb.of('message:edited')).toEqual([
        expect.objectContaining({ id: text.id, content: 'чистовик' }),
      ]);
      expect(eb.of('message:deleted')).toEqual([
        expect.objectContaining({ id: pic.id, isDeleted: true, fileUrl: null }),
      ]);
      // The deleted message keeps its place on the page with its flag set, so the order of the
      // history and cursors pointing at it stay usable.
      const page = (await b.call('GET', `/messages/chat/${chatId}`)).body;
      expect(page.map((m: { id: string; isDeleted: boolean }) => [m.id, m.isDeleted])).toEqual([
        [text.id, false],
        [pic.id, true],
      ]);
    } finally {
      eb.close();
    }
  });

  test.each([
    ['an envelope source takes the content sealed for the target', '{"v":1,"iv":"aaaa","ct":"bbbb"}', true],
    ['a plain source keeps its own text whatever is sent', 'просто текст', false],
  ])('forwarding a text: %s', async (_name, original, replaced) => {
    // Bob is the link: he belongs to both chats, while neither the author nor the final reader
    // sees the other's chat.
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const ab = await personalChat(a, b);
    const bc = await personalChat(b, c);
    const source = (await sendText(a, ab, original, { pushText: 'секрет' })).body;
    // An envelope made for the target chat, different from the source, so the result shows which
    // of the two was stored.
    const sealed = '{"v":1,"iv":"cccc","ct":"dddd"}';
    const fwd = await b.call('POST', '/messages/forward', {
      messageId: source.id,
      chatId: bc,
      content: sealed,
      pushText: 'секрет',
    });
    expect(fwd.status).toBe(201);
    // The content given by the forwarder replaces the original only if the original is itself an
    // envelope. For plain text it is ignored, so nobody can put other words under the first
    // author's name.
    expect(fwd.body).toMatchObject({ type: 'TEXT', content: replaced ? sealed : original });
    expect(fwd.body.forwardedFrom.sender.id).toBe(a.id);
  });

  test('a forwarded copy keeps the file when the original is deleted, and names the first author', async () => {
    const [a, b, c] = await Promise.all([person(t, 'Автор'), person(t), person(t)]);
    const ab = await personalChat(a, b);
    const bc = await personalChat(b, c);
    const pic = (
      await a.call('POST', `/messages/chat/${ab}`, form({}, [['file', 'p.png', 'image/png', 'img']]))
    ).body;
    const fwd = await b.call('POST', '/messages/forward', { messageId: pic.id, chatId: bc });
    expect(fwd.status).toBe(201);
    // The copy has the same address as the original: forwarding does not duplicate the file, so
    // two messages now depend on one file on disk.
    expect(fwd.body).toMatchObject({ chatId: bc, senderId: b.id, type: 'IMAGE', fileUrl: pic.fileUrl });
    expect(fwd.body.forwardedFrom.sender.displayName).toBe('Автор');
    // A forward of a forward. The name must still be the first author's and not Bob's, from whom
    // the message was taken.
    const again = await c.call('POST', '/messages/forward', { messageId: fwd.body.id, chatId: bc });
    expect(again.body.forwardedFrom.sender.displayName).toBe('Автор');

    await a.call('DELETE', `/messages/${pic.id}`);
    // Deleting a message may remove its file only when no other message uses it. Two copies still
    // do here.
    expect(fs.existsSync(fileOnDisk(pic.fileUrl))).toBe(true);
    // The outsider cannot forward what he cannot see.
    expect((await c.call('POST', '/messages/forward', { messageId: pic.id, chatId: bc })).status).toBe(404);
  });

  test.each([
    ['clearing the history for both', 'clear'],
    ['deleting the chat for both', 'delete'],
    ['the last member leaving a group', 'leave'],
  ])('a forwarded copy in another chat keeps its file after %s', async (_name, how) => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const target = await personalChat(a, b);
    // For the last case the group has nobody but its creator, so his leaving empties it. The other
    // two cases need a second person for something done for both.
    const source =
      how === 'leave'
        ? (await a.call('POST', '/chats/group', { name: 'Один', memberIds: [] })).body.id
        : await personalChat(a, (await person(t)) as Person);
    const pic = (
      await a.call('POST', `/messages/chat/${source}`, form({}, [['file', 'p.png', 'image/png', 'img']]))
    ).body;
    const copy = (await a.call('POST', '/messages/forward', { messageId: pic.id, chatId: target })).body;

    // Three different ways to lose a chat's messages in bulk. Each must look for copies elsewhere
    // before it removes files, as deleting a single message does.
    if (how === 'clear') await a.call('DELETE', `/chats/${source}/history`, { forBoth: true });
    else if (how === 'delete') await a.call('DELETE', `/chats/${source}`, { forBoth: true });
    else await a.call('DELETE', `/chats/${source}/members/${a.id}`);

    expect(fs.existsSync(fileOnDisk(copy.fileUrl))).toBe(true);
    // The copy now owns the file: deleting it removes the file for good.
    await a.call('DELETE', `/messages/${copy.id}`);
    // The copy was the last message using the file, so this also shows that the file was kept for
    // its sake and not simply forgotten.
    expect(fs.existsSync(fileOnDisk(copy.fileUrl))).toBe(false);
  });

  test('a self-destructing picture: only the recipient views it, the sender learns of it once', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const msg = (
      await a.call(
        'POST',
        `/messages/chat/${chatId}`,
        form({ selfDestruct: '0' }, [['file', 'p.png', 'image/png', 'img']]),
      )
    ).body;
    // A view-once timer is 0 and must come back as 0. Code that treats zero as absent would turn
    // the picture into an ordinary one.
    expect(msg).toMatchObject({
      selfDestructSeconds: 0,
      selfDestructViewedAt: null,
      selfDestructViewedByMe: false,
    });
    const ea = await ear(t, a);
    try {
      expect((await a.call('POST', `/messages/${msg.id}/view`)).status).toBe(403);
      const viewed = await b.call('POST', `/messages/${msg.id}/view`);
      expect(viewed.status).toBe(200);
      expect(viewed.body.selfDestructViewedByMe).toBe(true);
      expect(viewed.body.selfDestructViewedAt).toBeTruthy();
      // The second report is refused and must not announce anything: the list below allows exactly
      // one event for the two reports.
      await b.call('POST', `/messages/${msg.id}/view`);
      await ea.flush();
      // The sender learns when the picture was viewed, yet `selfDestructViewedByMe` is false in
      // his copy, while the viewer's answer above has true. The event is made for each receiver,
      // so one payload cannot be sent to both.
      expect(ea.of('message:edited')).toEqual([
        expect.objectContaining({
          id: msg.id,
          selfDestructViewedAt: viewed.body.selfDestructViewedAt,
          selfDestructViewedByMe: false,
        }),
      ]);
      const plain = (await sendText(a, chatId, 'обычное')).body;
      // A message without a timer has no view to report, so the request itself is wrong: 400, not
      // 403.
      expect((await b.call('POST', `/messages/${plain.id}/view`)).status).toBe(400);
      // Self-destructing media cannot be passed on.
      expect((await b.call('POST', '/messages/forward', { messageId: msg.id, chatId })).status).toBe(400);
    } finally {
      ea.close();
    }
  });
});

describe('shared media', () => {
  test('counts by kind without deleted ones, and lists of one kind newest first with a cursor', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const png = (n: string) => form({}, [['file', `${n}.png`, 'image/png', n]]);
    // Pictures come from both members, because the counts cover the chat and not one sender.
    const p1 = (await a.call('POST', `/messages/chat/${chatId}`, png('1'))).body;
    const p2 = (await a.call('POST', `/messages/chat/${chatId}`, png('2'))).body;
    const p3 = (await b.call('POST', `/messages/chat/${chatId}`, png('3'))).body;
    await a.call(
      'POST',
      `/messages/chat/${chatId}`,
      form({ messageType: 'VOICE', duration: '1' }, [['file', 'v.webm', 'audio/webm', WEBM]]),
    );
    await sendText(a, chatId, 'текст');
    // Removes the middle picture, so a deleted one would be noticed in the count as well as
    // between the two entries of the list.
    await a.call('DELETE', `/messages/${p2.id}`);

    // Kinds with nothing in them are present as 0 and not left out. Three pictures less the
    // deleted one make 2, and the text message has no kind here.
    expect((await b.call('GET', `/messages/chat/${chatId}/media-stats`)).body).toEqual({
      IMAGE: 2,
      VIDEO: 0,
      VIDEO_CIRCLE: 0,
      FILE: 0,
      VOICE: 1,
      STICKER: 0,
    });
    // The order is the reverse of a chat page: newest first.
    const images = (await b.call('GET', `/messages/chat/${chatId}/media/IMAGE`)).body;
    expect(images.map((m: { id: string }) => m.id)).toEqual([p3.id, p1.id]);
    // The cursor is left out as in the chat history, and the list steps over the deleted picture
    // straight to p1.
    const older = (await b.call('GET', `/messages/chat/${chatId}/media/IMAGE?cursor=${p3.id}`)).body;
    expect(older.map((m: { id: string }) => m.id)).toEqual([p1.id]);
    // TEXT is a message type but not a kind of media, so it is refused instead of giving an empty
    // list.
    expect((await b.call('GET', `/messages/chat/${chatId}/media/TEXT`)).status).toBe(400);
  });
});
