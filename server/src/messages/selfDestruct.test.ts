// Self-destructing media as the server holds them: each recipient's view window (opened by his
// report or his first fetch, whichever comes first), the tickets that name their viewer and end,
// the answer after the window for everyone, and the removal of the file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, form, person, type Person } from '../chats/testkit';
import { sweepDueSealed } from './sealedMedia';

/**
 * One server and one data folder serve the whole file, so sealed files of earlier tests may still
 * lie there: the tests compare counts before and after, never with a fixed number.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
// Undoes freezeClock, so a clock moved hours ahead in one test does not carry over into the next.
afterEach(() => vi.useRealTimers());
/**
 * Takes a function and not `t` itself, because `t` is assigned only in beforeAll, after this line
 * has run.
 */
const listen = closedAfterEach(() => t);

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const HOUR = 3600 * 1000;

/**
 * The part of a message these tests read, as one member is given it. `fileUrl` differs by viewer:
 * the sender's names a ticket from the start, a recipient's is null until he reports the view and
 * again once his window is over.
 */
interface Copy {
  id: string;
  fileUrl: string | null;
  selfDestructViewedAt?: string | null;
  selfDestructViewedByMe?: boolean;
}

async function personalChat(a: Person, b: Person): Promise<string> {
  return (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id as string;
}

async function groupOf(admin: Person, ...others: Person[]): Promise<string> {
  const res = await admin.call('POST', '/chats/group', {
    name: 'Группа',
    memberIds: others.map((o) => o.id),
  });
  expect(res.status).toBeLessThan(300);
  return res.body.id as string;
}

/**
 * `selfDestruct` is the number of seconds as form text, with '0' for a view-once item. What comes
 * back is the sender's own copy, so its `fileUrl` carries the sender's ticket.
 */
const sendPicture = async (who: Person, chatId: string, selfDestruct: string): Promise<Copy> =>
  (
    await who.call(
      'POST',
      `/messages/chat/${chatId}`,
      form({ selfDestruct }, [['file', 'p.png', 'image/png', PNG]]),
    )
  ).body as Copy;

/** Fetches a file address as a page would: with `who`'s session when given, else bare (an <img>). */
const fetchAs = async (url: string, who?: Person) => {
  const res = await fetch(`${t.url}${url}`, {
    headers: who ? { authorization: `Bearer ${who.accessToken}` } : {},
  });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
};

/** The address that names no ticket: what a recipient's session alone asks with. */
const bareUrl = (id: string) => `/api/messages/${id}/media`;

/** The copy of the message that `who` gets from the chat's newest page. */
async function copyOf(who: Person, chatId: string, id: string): Promise<Copy> {
  // Only the newest page is searched, so the message must be recent enough to stand on it; the `!`
  // hides a miss, which would show only where the copy is used.
  const page = (await who.call('GET', `/messages/chat/${chatId}`)).body as Copy[];
  return page.find((m) => m.id === id)!;
}

/** The recipient's report of the view; its answer carries his ticket. */
async function report(who: Person, id: string): Promise<Copy> {
  const res = await who.call('POST', `/messages/${id}/view`);
  // A recipient's second report answers 409, so this helper fails if called twice for the same
  // person and message; tests of the repeat make the call themselves.
  expect(res.status).toBe(200);
  return res.body as Copy;
}

const sealedFiles = () => {
  const dir = path.join(t.dataDir, 'uploads', '.sealed');
  // The folder is made when the first file is sealed, so until then its absence counts as no
  // files.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

/**
 * Jumps add up, since Date.now() already gives the moved time: later(5000) and then later(9000)
 * stand 14 seconds past the freeze. Call freezeClock first.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
/**
 * Only Date is replaced. The server runs in this process and so reads the same moved clock, while
 * real timers keep requests and polling going.
 */
const freezeClock = () => vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
const TICKET_ADDRESS = /^\/api\/messages\/[^/]+\/media\?t=/;

describe('the view window', () => {
  // The last number is the whole window as viewWindowMs reckons it: 3 + 5 = 8 seconds for a timed
  // item, and 60 + 5 = 65 for '0', which falls back to the fixed minute.
  test.each([
    ['3 seconds', '3', 3 + 5],
    ['view once', '0', 60 + 5],
  ])(
    '%s: the recipient is served from his report until his window closes, then nobody is',
    async (_n, timer, windowS) => {
      const [a, b] = await Promise.all([person(t), person(t)]);
      const chatId = await personalChat(a, b);
      const sent = await sendPicture(a, chatId, timer);
      // Never under the public uploads: only through a ticket of one member.
      expect(sent.fileUrl).toMatch(TICKET_ADDRESS);
      const before = sealedFiles().length;
      expect(before).toBeGreaterThan(0);
      // Before he views it, nothing the recipient is given leads to the file: his bubble draws a cover.
      const bobs = await copyOf(b, chatId, sent.id);
      expect(bobs.fileUrl).toBeNull();
      // The chat list carries its own copy of the last message, a second way by which the address
      // could reach him too early.
      const list = (await b.call('GET', '/chats')).body as { id: string; lastMessage: Copy | null }[];
      expect(list.find((c) => c.id === chatId)!.lastMessage).toMatchObject({ id: sent.id, fileUrl: null });

      freezeClock();
      const viewed = await report(b, sent.id);
      expect(viewed.fileUrl).toMatch(TICKET_ADDRESS);
      expect(viewed.fileUrl).not.toBe(sent.fileUrl);
      // One second before the end, not closer, because urlFor cuts a ticket's end down to the
      // whole second: a window closing at 108.4 gives a ticket ending at 108, and this fetch comes
      // at 107.4. The next jump lands one second past the close.
      later((windowS - 1) * 1000);
      expect(await fetchAs(viewed.fileUrl!, b)).toMatchObject({ status: 200, type: 'image/png', bytes: PNG });
      later(2000);
      // Past the window, however often he asks.
      for (const attempt of [1, 2]) {
        const late = await fetchAs(viewed.fileUrl!, b);
        expect([attempt, late.status]).toEqual([attempt, 410]);
        expect(JSON.parse(late.bytes.toString()).message).toBe('Время просмотра истекло');
      }
      // Without a ticket the refusal cannot come from a ticket's end, so it shows that the window
      // itself is what has closed.
      expect((await fetchAs(bareUrl(sent.id), b)).status).toBe(410);
      // The only recipient's window has closed: the file is removed and the sender is refused too.
      await expect.poll(() => sealedFiles().length).toBe(before - 1);
      // The sender's ticket still has most of a day to run, so this 410 comes from the closed
      // windows and not from its end.
      expect((await fetchAs(sent.fileUrl!)).status).toBe(410);
      // His copy no longer names an address at all once the window is over.
      expect((await copyOf(b, chatId, sent.id)).fileUrl).toBeNull();
    },
  );

  test('the first fetch opens the window when no report came first, and the report then cannot reopen it', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const sent = await sendPicture(a, chatId, '10');
    // Listening starts before the fetch, so the event that the fetch sets off is not missed.
    const ea = await listen(a);
    freezeClock();
    // A client that never reports the view, asking with the recipient's session alone.
    expect(await fetchAs(bareUrl(sent.id), b)).toMatchObject({ status: 200, bytes: PNG });
    await ea.flush();
    // The fetch counts as the view: the sender learns of it, the recipient's copy shows it.
    expect(ea.of('message:edited')).toEqual([
      expect.objectContaining({ id: sent.id, selfDestructViewedAt: expect.any(String) }),
    ]);
    expect(await copyOf(b, chatId, sent.id)).toMatchObject({ selfDestructViewedByMe: true });
    later(5000);
    const again = await b.call('POST', `/messages/${sent.id}/view`);
    expect(again.status).toBe(409);
    // Ten seconds and the grace from the fetch, not from the report.
    later(9000);
    // 14 seconds after the fetch, within the 10 + 5 of the window. Had the refused report at 5
    // seconds opened a new one, it would last until 20, and the 410 expected at 16 would fail.
    expect((await fetchAs(bareUrl(sent.id), b)).status).toBe(200);
    later(2000);
    for (const attempt of [1, 2])
      expect([attempt, (await fetchAs(bareUrl(sent.id), b)).status]).toEqual([attempt, 410]);
    expect((await fetchAs(sent.fileUrl!)).status).toBe(410);
  });

  test('in a group the file stays until every recipient’s window has closed', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const chatId = await groupOf(a, b, c);
    const sent = await sendPicture(a, chatId, '3');
    freezeClock();
    const bobs = await report(b, sent.id);
    later(9000);
    expect((await fetchAs(bobs.fileUrl!, b)).status).toBe(410);
    // Carol has no view yet, so untilAllClosed gives null and the sender is still served, though
    // Bob's 8 seconds are over.
    expect((await fetchAs(sent.fileUrl!)).status).toBe(200);
    // Carol's window opens only now, at her report.
    const carols = await report(c, sent.id);
    expect((await fetchAs(carols.fileUrl!, c)).status).toBe(200);
    later(9000);
    expect((await fetchAs(carols.fileUrl!, c)).status).toBe(410);
    // Bob's window closed at 8 seconds and Carol's, opened at 9, closed at 17; the clock now
    // stands at 18, past the later of the two.
    expect((await fetchAs(sent.fileUrl!)).status).toBe(410);
  });

  test('the sweep removes the file once the last window has closed, with no request asking', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const sent = await sendPicture(a, chatId, '3');
    const before = sealedFiles().length;
    freezeClock();
    await report(b, sent.id);
    // A round while the window is still open must leave the file alone. The sweep is called
    // directly, as the server's own timer runs on real time, every half minute.
    await sweepDueSealed(t.server.ctx);
    expect(sealedFiles()).toHaveLength(before);
    later(9000);
    await sweepDueSealed(t.server.ctx);
    expect(sealedFiles()).toHaveLength(before - 1);
  });
});

describe('tickets', () => {
  test('a recipient’s ticket is good beside his own session alone; forged ones lead nowhere', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const other = await sendPicture(a, await personalChat(a, c), '10');
    const sent = await sendPicture(a, chatId, '10');
    const url = (await report(b, sent.id)).fileUrl!;
    const ticket = new URL(url, t.url).searchParams.get('t')!;
    // Holder, end in whole seconds and signature. Neither base64url nor digits contain a dot, so
    // the split is unambiguous.
    const [who, exp, sig] = ticket.split('.') as [string, string, string];
    const asC = Buffer.from(c.id).toString('base64url');

    const copied: [string, Person | undefined, number][] = [
      ['without a session', undefined, 401],
      ['with an outsider’s session', c, 404],
      ['with the sender’s session', a, 404],
    ];
    for (const [name, by, status] of copied)
      expect([name, (await fetchAs(url, by)).status]).toEqual([name, status]);
    // The signature covers message, holder and end together, so changing any one of them spoils
    // it. 'AAAA' is shorter than a real signature and is turned down by the length check, without
    // which timingSafeEqual would throw. The form without an end has two parts, and `read` wants
    // exactly three.
    const forged: [string, string][] = [
      ['made out to someone else', `/api/messages/${sent.id}/media?t=${asC}.${exp}.${sig}`],
      ['of another message', `/api/messages/${other.id}/media?t=${ticket}`],
      ['with a made-up signature', `/api/messages/${sent.id}/media?t=${who}.${exp}.AAAA`],
      ['with its end put off', `/api/messages/${sent.id}/media?t=${who}.${Number(exp) + 3600}.${sig}`],
      ['in the old form without an end', `/api/messages/${sent.id}/media?t=${who}.${sig}`],
    ];
    for (const [name, forgedUrl] of forged) {
      // The ticket made out to c is tried with c's session, so that the holder it names and the
      // one asking agree.
      const by = name === 'made out to someone else' ? c : b;
      expect([name, (await fetchAs(forgedUrl, by)).status]).toEqual([name, 404]);
    }
    expect((await fetchAs(bareUrl(sent.id))).status).toBe(401);
    expect((await fetchAs(bareUrl(sent.id), c)).status).toBe(404);
    // The genuine ticket still works after all the refused attempts: none of them spent it or
    // closed the window.
    expect((await fetchAs(url, b)).status).toBe(200);
    for (const name of sealedFiles().slice(0, 1))
      expect((await fetchAs(`/uploads/${name}`)).status).toBe(404);
  });

  test('the sender’s ticket ends within a day of its issue, though nobody has opened the window', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const sent = await sendPicture(a, chatId, '10');
    freezeClock();
    // senderTicketEnd rounds down to the hour, so a ticket lives between 23 and 24 hours: one
    // issued at 10:20 ends at 10:00 the next day. A second short of 23 hours is therefore always
    // inside, and the full 24 reached by the next jump always past it.
    later(23 * HOUR - 1000);
    expect((await fetchAs(sent.fileUrl!)).status).toBe(200);
    later(HOUR + 1000);
    expect((await fetchAs(sent.fileUrl!)).status).toBe(410);
  });

  test('a file stored in the public uploads before is moved out of their reach on first request', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const sent = await sendPicture(a, chatId, '10');
    // The stored name is read from the database, because the address handed to members names the
    // message and a ticket, not the file.
    const row = await t.server.ctx.db
      .selectFrom('messages')
      .select('file_url')
      .where('id', '=', sent.id)
      .executeTakeFirstOrThrow();
    const name = row.file_url!.replace('/uploads/', '');
    const uploads = path.join(t.dataDir, 'uploads');
    fs.renameSync(path.join(uploads, '.sealed', name), path.join(uploads, name));
    // Shows that the file really is public at this point; otherwise the 404 at the end would prove
    // nothing.
    expect((await fetchAs(`/uploads/${name}`)).status).toBe(200);

    // This request is what moves the file, so it must come before the last check. Being served
    // also shows that the move does not cost the sender his answer.
    expect((await fetchAs(sent.fileUrl!)).status).toBe(200);
    expect((await fetchAs(`/uploads/${name}`)).status).toBe(404);
  });
});

describe('reports and what the members hear', () => {
  test('a report is accepted once per recipient and never from the sender', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const sent = await sendPicture(a, chatId, '10');
    // The sender's attempt comes first, so b's success right after shows that it was not counted
    // as the view.
    expect((await a.call('POST', `/messages/${sent.id}/view`)).status).toBe(403);
    expect((await b.call('POST', `/messages/${sent.id}/view`)).status).toBe(200);
    const again = await b.call('POST', `/messages/${sent.id}/view`);
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('Сообщение уже просмотрено');
  });

  test("the viewer's other screens learn of the view", async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const sent = await sendPicture(a, chatId, '10');
    // A second connection of the viewer himself, opened before the report so that it hears the
    // event.
    const otherTab = await listen(b);
    await b.call('POST', `/messages/${sent.id}/view`);
    await otherTab.flush();
    expect(otherTab.of('message:edited')).toEqual([
      expect.objectContaining({ id: sent.id, selfDestructViewedByMe: true }),
    ]);
  });

  test('in a group every recipient hears it without an address and gets a ticket of his own at his report', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const chatId = await groupOf(a, b, c);
    const [eb, ec] = await Promise.all([listen(b), listen(c)]);
    const sent = await sendPicture(a, chatId, '10');
    await Promise.all([eb.flush(), ec.flush()]);
    const urls: string[] = [];
    for (const [who, ear] of [
      [b, eb],
      [c, ec],
    ] as const) {
      const heard = ear.of('message:new') as Copy[];
      expect(heard).toEqual([expect.objectContaining({ id: sent.id, fileUrl: null })]);
      const url = (await report(who, sent.id)).fileUrl!;
      expect((await fetchAs(url, who)).status).toBe(200);
      urls.push(url);
    }
    expect(new Set(urls).size).toBe(2);
    // c is a rightful recipient with an open window of her own, yet b's ticket is refused beside
    // her session: the holder must match, membership is not enough.
    expect((await fetchAs(urls[0]!, c)).status).toBe(404);
  });

  test('shared media leave self-destructing items out, on both sides', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    await sendPicture(a, chatId, '10');
    // Sent without `selfDestruct`, so it is an ordinary picture and the only one of the two that
    // may be counted or listed.
    const plain = (
      await a.call('POST', `/messages/chat/${chatId}`, form({}, [['file', 'q.png', 'image/png', PNG]]))
    ).body as Copy;
    for (const who of [a, b]) {
      expect((await who.call('GET', `/messages/chat/${chatId}/media-stats`)).body).toMatchObject({
        IMAGE: 1,
      });
      const images = (await who.call('GET', `/messages/chat/${chatId}/media/IMAGE`)).body as Copy[];
      expect(images.map((m) => m.id)).toEqual([plain.id]);
    }
  });
});
