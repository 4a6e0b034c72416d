// Self-destructing media enforced by the server, the limits of recordings, reactions and pins.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, form, person, type Person } from '../chats/testkit';

/**
 * One server serves the whole file, so uploads of earlier tests are still on its disk when a later
 * test runs. Checks on files therefore compare counts or look for one name instead of expecting an
 * empty folder.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
// A test that freezes the clock may fail halfway. Restoring it here rather than at the end of the
// test keeps the frozen date from leaking into the next one.
afterEach(() => vi.useRealTimers());
/**
 * The server is handed over as a function because `t` is still undefined while the module is being
 * read; it gets its value in `beforeAll`.
 */
const listen = closedAfterEach(() => t);

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);

async function personalChat(a: Person, b: Person): Promise<string> {
  return (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id as string;
}

/**
 * The first person creates the group and so is its admin, which the pin tests rely on; the others
 * join as plain members.
 */
async function groupOf(admin: Person, ...others: Person[]): Promise<string> {
  const res = await admin.call('POST', '/chats/group', {
    name: 'Группа',
    memberIds: others.map((o) => o.id),
  });
  expect(res.status).toBeLessThan(300);
  return res.body.id as string;
}

/**
 * `selfDestruct` is the timer in seconds, sent as form text; '0' means view once. The whole answer
 * is returned, so callers take `.body` themselves.
 */
const sendPicture = (who: Person, chatId: string, selfDestruct: string) =>
  who.call('POST', `/messages/chat/${chatId}`, form({ selfDestruct }, [['file', 'p.png', 'image/png', PNG]]));

/**
 * No access token goes with this request: whatever it may read is decided by the address alone,
 * ticket included. The body is kept as raw bytes so that one helper serves both pictures and JSON
 * errors, and the address must already start with a slash.
 */
const fetchAs = async (url: string) => {
  const res = await fetch(`${t.url}${url}`);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
};

/** The copy of the message that `who` gets from the chat's newest page. */
async function copyOf(who: Person, chatId: string, id: string) {
  // No cursor or limit is sent, so the message must be recent enough to be on the first page. The
  // `fileUrl` found there differs from member to member, which is why the tests ask for the copy
  // of a certain person.
  const page = (await who.call('GET', `/messages/chat/${chatId}`)).body as { id: string; fileUrl: string }[];
  return page.find((m) => m.id === id)!;
}

/**
 * The folder may not exist before the first self-destructing upload, which counts as no files
 * rather than an error.
 */
const sealedFiles = () => {
  const dir = path.join(t.dataDir, 'uploads', '.sealed');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe('self-destructing media', () => {
  test.each([
    ['3 seconds', '3', 3 + 5],
    ['view once', '0', 60 + 5],
  ])(
    '%s: served to the recipient until his window closes, then gone for everyone',
    async (_n, timer, windowS) => {
      // The window is the timer plus 5 seconds, with 60 seconds standing in for the timer of a
      // view-once picture. That gives 3 + 5 = 8 and 60 + 5 = 65 seconds, and the checks fall one
      // second on either side: 7 and 9, or 64 and 66.
      const [a, b] = await Promise.all([person(t), person(t)]);
      const chatId = await personalChat(a, b);
      const sent = (await sendPicture(a, chatId, timer)).body;
      // Never under the public uploads: only through a ticket of one member.
      expect(sent.fileUrl).toMatch(/^\/api\/messages\/[^/]+\/media\?t=/);
      // Bob's address is taken from his own page, since the sender's answer carries the sender's
      // ticket and the two must differ.
      const bobs = await copyOf(b, chatId, sent.id);
      expect(bobs.fileUrl).not.toBe(sent.fileUrl);
      // The count is relative because files of other tests lie in the same folder; exactly one of
      // them has to go by the end.
      const before = sealedFiles().length;
      expect(before).toBeGreaterThan(0);

      // The blurred preview is drawn from the file before the view.
      expect(await fetchAs(bobs.fileUrl)).toMatchObject({ status: 200, type: 'image/png', bytes: PNG });
      // Only `Date` is replaced. Real timers must keep running for the HTTP requests and the
      // polling below, while the date stands still until it is set. The server runs in this
      // process, so it sees the same date.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      expect((await b.call('POST', `/messages/${sent.id}/view`)).status).toBe(200);
      vi.setSystemTime(Date.now() + (windowS - 1) * 1000);
      expect((await fetchAs(bobs.fileUrl)).status).toBe(200);
      // This adds to the frozen date, not to the real one: windowS - 1 + 2 puts the clock at
      // windowS + 1 seconds after the view.
      vi.setSystemTime(Date.now() + 2000);
      const late = await fetchAs(bobs.fileUrl);
      expect(late.status).toBe(410);
      expect(JSON.parse(late.bytes.toString()).message).toBe('Время просмотра истекло');
      // The only recipient has viewed it: the file is removed, so the sender's ticket leads nowhere too.
      await expect.poll(() => sealedFiles().length).toBe(before - 1);
      expect((await fetchAs(sent.fileUrl)).status).toBe(410);
    },
  );

  // The sender gets 403 because the view is not his to report, while the recipient's second report
  // gets 409. The 10-second timer leaves the message well inside its window, so the 409 comes from
  // the repetition and not from expiry.
  test('a report is accepted once per recipient and never from the sender', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const sent = (await sendPicture(a, chatId, '10')).body;
    expect((await a.call('POST', `/messages/${sent.id}/view`)).status).toBe(403);
    expect((await b.call('POST', `/messages/${sent.id}/view`)).status).toBe(200);
    const again = await b.call('POST', `/messages/${sent.id}/view`);
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('Сообщение уже просмотрено');
  });

  test('tickets are personal: forged, swapped or an outsider’s are refused', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const chatId = await personalChat(a, b);
    // A second sealed picture in a chat Bob is not part of gives his valid ticket a wrong message
    // to be tried on.
    const other = (await sendPicture(a, await personalChat(a, c), '10')).body;
    const sent = (await sendPicture(a, chatId, '10')).body;
    const bobs = await copyOf(b, chatId, sent.id);
    const ticket = new URL(bobs.fileUrl, t.url).searchParams.get('t')!;
    // A ticket has two parts joined by a dot. The first is the member's id in base64url, so it can
    // be rebuilt for Carol below; the second must fit both that member and that message.
    const [who] = ticket.split('.');
    const cWho = Buffer.from(c.id).toString('base64url');
    // In turn: Carol's id with the second part of Bob's ticket, Bob's whole ticket on another
    // message, and Bob's id with a made-up second part. The answer is 404 each time, whereas a
    // request with no ticket at all is a malformed one and gets 400.
    for (const url of [
      `/api/messages/${sent.id}/media?t=${cWho}.${ticket.split('.')[1]}`,
      `/api/messages/${other.id}/media?t=${ticket}`,
      `/api/messages/${sent.id}/media?t=${who}.AAAA`,
    ])
      expect((await fetchAs(url)).status).toBe(404);
    expect((await fetchAs(`/api/messages/${sent.id}/media`)).status).toBe(400);
    // The names in the sealed folder are real, so a 404 under `/uploads/` shows that knowing the
    // name does not open the file there.
    const stored = sealedFiles();
    for (const name of stored.slice(0, 1)) expect((await fetchAs(`/uploads/${name}`)).status).toBe(404);
  });

  test('in a group the file stays until every recipient has viewed it', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const chatId = await groupOf(a, b, c);
    const sent = (await sendPicture(a, chatId, '3')).body;
    const [bobs, carols] = await Promise.all([copyOf(b, chatId, sent.id), copyOf(c, chatId, sent.id)]);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await b.call('POST', `/messages/${sent.id}/view`);
    // Nine seconds is past the 3 + 5 window that Bob's view opened. Carol has not viewed yet, so
    // neither her window nor the removal of the file has started, and the sender can still open it
    // as well.
    vi.setSystemTime(Date.now() + 9000);
    expect((await fetchAs(bobs.fileUrl)).status).toBe(410);
    expect((await fetchAs(carols.fileUrl)).status).toBe(200);
    expect((await fetchAs(sent.fileUrl)).status).toBe(200);
    await c.call('POST', `/messages/${sent.id}/view`);
    // Carol's view was reported at second 9, so her window ends at 17 and the clock now stands at
    // 18. With both recipients done the sender's ticket stops working too.
    vi.setSystemTime(Date.now() + 9000);
    expect((await fetchAs(carols.fileUrl)).status).toBe(410);
    expect((await fetchAs(sent.fileUrl)).status).toBe(410);
  });

  test('a file stored in the public uploads before is moved out of their reach on first request', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const sent = (await sendPicture(a, chatId, '10')).body;
    const row = await t.server.ctx.db
      .selectFrom('messages')
      .select('file_url')
      .where('id', '=', sent.id)
      .executeTakeFirstOrThrow();
    // The row holds an `/uploads/` address even for a sealed file, so the name on disk is what
    // follows that prefix, whichever of the two folders the file is in.
    const name = row.file_url!.replace('/uploads/', '');
    const uploads = path.join(t.dataDir, 'uploads');
    // Puts the file back into the public folder by hand to recreate the old layout; the 200 below
    // confirms that it can really be reached there before the move is tested.
    fs.renameSync(path.join(uploads, '.sealed', name), path.join(uploads, name));
    expect((await fetchAs(`/uploads/${name}`)).status).toBe(200);

    // Bob's ticketed request has to do two things at once: answer with the picture and move the
    // file. The public address that worked a moment ago then gives 404.
    expect((await fetchAs((await copyOf(b, chatId, sent.id)).fileUrl)).status).toBe(200);
    expect((await fetchAs(`/uploads/${name}`)).status).toBe(404);
  });

  test("the viewer's other screens learn of the view", async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const sent = (await sendPicture(a, chatId, '10')).body;
    // Opened after the picture was sent, so the edit caused by the view is the event under test.
    // It carries Bob's own copy, in which `selfDestructViewedByMe` is true.
    const otherTab = await listen(b);
    await b.call('POST', `/messages/${sent.id}/view`);
    await otherTab.flush();
    expect(otherTab.of('message:edited')).toEqual([
      expect.objectContaining({ id: sent.id, selfDestructViewedByMe: true }),
    ]);
  });

  test('the recipient hears the message with his own ticket', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const eb = await listen(b);
    const sent = (await sendPicture(a, chatId, '10')).body;
    await eb.flush();
    const heard = eb.of('message:new') as { id: string; fileUrl: string }[];
    expect(heard).toHaveLength(1);
    // The event and the page must carry the same address, so a ticket for one member and one
    // message does not change from one answer to the next. A client can then keep showing the
    // picture after it reloads the page.
    expect(heard[0]!.fileUrl).toBe((await copyOf(b, chatId, sent.id)).fileUrl);
    expect((await fetchAs(heard[0]!.fileUrl)).status).toBe(200);
  });

  test('in a group every recipient hears it with a ticket of his own', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const chatId = await groupOf(a, b, c);
    const [eb, ec] = await Promise.all([listen(b), listen(c)]);
    const sent = (await sendPicture(a, chatId, '10')).body;
    await Promise.all([eb.flush(), ec.flush()]);
    // The addresses are collected over both listeners because matching one's own page is not
    // enough: the two must also differ from each other, or one ticket would have been broadcast to
    // the group.
    const urls = [];
    for (const [who, ear] of [
      [b, eb],
      [c, ec],
    ] as const) {
      const heard = ear.of('message:new') as { id: string; fileUrl: string }[];
      expect(heard.map((m) => m.id)).toEqual([sent.id]);
      expect(heard[0]!.fileUrl).toBe((await copyOf(who, chatId, sent.id)).fileUrl);
      urls.push(heard[0]!.fileUrl);
    }
    expect(new Set(urls).size).toBe(2);
  });
});

describe('recordings', () => {
  let a: Person;
  let chatId: string;
  // One chat is enough for the block, since the refused sends store no message that a later case
  // could trip over.
  beforeAll(async () => {
    a = await person(t);
    chatId = await personalChat(a, await person(t));
  });
  const record = (fields: Record<string, string>, name: string, mime: string, bytes: Buffer | string) =>
    a.call('POST', `/messages/chat/${chatId}`, form(fields, [['file', name, mime, bytes]]));

  // Each row breaks one rule and names the text expected for it, so a refusal for another reason
  // fails the test. The limits depend on the type: 3600 seconds is too long for a round video,
  // capped at 10 minutes, while a voice note is refused from 3601, one second past its 60 minutes.
  test.each([
    [
      'bytes that are no recording',
      { messageType: 'VOICE', duration: '2' },
      'audio/webm',
      'not audio',
      /WebM, Ogg или MP4/,
    ],
    ['a voice note without its length', { messageType: 'VOICE' }, 'audio/webm', WEBM, /длительность/],
    ['a zero length', { messageType: 'VOICE', duration: '0' }, 'audio/webm', WEBM, /длительность/],
    [
      'an hour-long round video',
      { messageType: 'VIDEO_CIRCLE', duration: '3600' },
      'video/webm',
      WEBM,
      /не более 10 мин/,
    ],
    [
      'a voice note over an hour',
      { messageType: 'VOICE', duration: '3601' },
      'audio/webm',
      WEBM,
      /не более 60 мин/,
    ],
    [
      'a round video sent as sound',
      { messageType: 'VIDEO_CIRCLE', duration: '2' },
      'audio/ogg',
      Buffer.from('OggS\0\x02'),
      /WebM или MP4/,
    ],
  ])('%s is refused', async (_n, fields, mime, bytes, message) => {
    // The file name stays `rec.webm` in every row, even for Ogg bytes, so it gives no hint of
    // which case is being sent.
    const res = await record(fields, 'rec.webm', mime, bytes);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(message);
  });

  test('an Ogg voice note is accepted with its length', async () => {
    const res = await record(
      { messageType: 'VOICE', duration: '2.04' },
      'v.ogg',
      'audio/ogg',
      Buffer.from('OggS\0\x02'),
    );
    expect(res.status).toBe(201);
    // The length is not echoed as sent: 2.04 comes back as 2.
    expect(res.body).toMatchObject({ type: 'VOICE', duration: 2 });
  });
});

describe('reactions', () => {
  test('one per person, a new one replaces the old, live to both', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const msg = (await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'привет' }))).body;
    // Listeners open after the message is sent and before the first reaction, so that they hear
    // the changes of reactions from the start.
    const [ea, eb] = await Promise.all([listen(a), listen(b)]);
    await a.call('POST', `/messages/${msg.id}/reaction`, { emoji: '👍' });
    const both = await b.call('POST', `/messages/${msg.id}/reaction`, { emoji: '👍' });
    // Equal emojis are merged into one entry, with the people in the order in which they reacted.
    expect(both.body.reactions).toEqual([{ emoji: '👍', count: 2, userIds: [a.id, b.id] }]);
    // Bob's heart takes the place of his thumb instead of joining it, so the thumb falls from 2 to
    // 1 and the total stays one per person.
    const changed = await b.call('POST', `/messages/${msg.id}/reaction`, { emoji: '❤️' });
    expect(changed.body.reactions).toEqual([
      { emoji: '👍', count: 1, userIds: [a.id] },
      { emoji: '❤️', count: 1, userIds: [b.id] },
    ]);
    await Promise.all([ea.flush(), eb.flush()]);
    // Several events have arrived by now, and the last must equal the body of the last HTTP
    // answer: both members get the same complete state rather than a difference to apply.
    for (const e of [ea, eb]) expect(e.of('message:reactions').at(-1)).toEqual(changed.body);
    // The page carries them too.
    expect((await copyOf(a, chatId, msg.id)) as unknown).toMatchObject({ reactions: changed.body.reactions });
    // Removal names no emoji, because a person has at most one reaction on a message.
    const removed = await b.call('DELETE', `/messages/${msg.id}/reaction`);
    expect(removed.body.reactions).toEqual([{ emoji: '👍', count: 1, userIds: [a.id] }]);
  });

  test.each([
    ['an outsider', 'outsider', 404],
    ['a blocked person', 'blocked', 403],
    ['a word instead of an emoji', 'word', 400],
    ['digits', 'digits', 400],
  ])('%s is refused', async (_n, kind, status) => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const msg = (await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'x' }))).body;
    // The block is set by the author after the message exists, so Bob can still see the message
    // but may not react to it: 403, where the outsider gets 404.
    if (kind === 'blocked') await a.call('POST', `/block/${b.id}`);
    const who = kind === 'outsider' ? c : b;
    // Digits need a case of their own because Unicode gives them the Emoji property, so a check on
    // that property alone would let '123' through.
    const emoji = kind === 'word' ? '<b>hi</b>' : kind === 'digits' ? '123' : '🔥';
    const res = await who.call('POST', `/messages/${msg.id}/reaction`, { emoji });
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(/[а-я]/i);
  });
});

describe('pins', () => {
  test('any member of a personal chat pins and unpins, live to both, and the page answers it', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const msg = (await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'важное' }))).body;
    const [ea, eb] = await Promise.all([listen(a), listen(b)]);
    // Bob pins a message that Anna's side wrote: in a personal chat neither authorship nor a role
    // is needed.
    const pinned = await b.call('POST', `/messages/chat/${chatId}/pin`, { messageId: msg.id });
    expect(pinned.status).toBe(200);
    expect(pinned.body).toMatchObject({ chatId, message: { id: msg.id, content: 'важное' } });
    expect((await a.call('GET', `/messages/chat/${chatId}/pin`)).body.message.id).toBe(msg.id);
    await Promise.all([ea.flush(), eb.flush()]);
    for (const e of [ea, eb])
      expect(e.of('chat:pinned')).toEqual([
        expect.objectContaining({ chatId, message: expect.objectContaining({ id: msg.id }) }),
      ]);
    // The one who unpins is not the one who pinned. The pin belongs to the chat, so there is one
    // state for both members.
    await a.call('DELETE', `/messages/chat/${chatId}/pin`);
    // An empty pin is answered with 200 and a null message, in the same shape as the event below,
    // so a client can treat both alike.
    expect((await b.call('GET', `/messages/chat/${chatId}/pin`)).body).toEqual({ chatId, message: null });
    await eb.flush();
    expect(eb.of('chat:pinned').at(-1)).toEqual({ chatId, message: null });
    // A deleted message is no longer pinned.
    await a.call('POST', `/messages/chat/${chatId}/pin`, { messageId: msg.id });
    // The pin is not removed by a request of its own here; deleting the message has to be enough
    // for the chat to answer null.
    await a.call('DELETE', `/messages/${msg.id}`);
    expect((await b.call('GET', `/messages/chat/${chatId}/pin`)).body.message).toBeNull();
  });

  test('in a group only admins pin; a message of another chat or an outsider is refused', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const chatId = await groupOf(a, b);
    // The message is Bob's own, so the 403 below comes from his role in the group and not from who
    // wrote it.
    const msg = (await b.call('POST', `/messages/chat/${chatId}`, form({ content: 'x' }))).body;
    // The admin is a member of this other chat too. His 404 below is therefore about the message
    // not belonging to the group, not about his access to it.
    const foreign = (
      await a.call('POST', `/messages/chat/${await personalChat(a, c)}`, form({ content: 'y' }))
    ).body;
    const refused = await b.call('POST', `/messages/chat/${chatId}/pin`, { messageId: msg.id });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe('Закреплять сообщения могут только администраторы группы');
    expect((await b.call('DELETE', `/messages/chat/${chatId}/pin`)).status).toBe(403);
    expect((await c.call('GET', `/messages/chat/${chatId}/pin`)).status).toBe(404);
    expect((await a.call('POST', `/messages/chat/${chatId}/pin`, { messageId: foreign.id })).status).toBe(
      404,
    );
    expect((await a.call('POST', `/messages/chat/${chatId}/pin`, { messageId: msg.id })).status).toBe(200);
  });
});
