/*
 * Drives message and channel search over HTTP against one running server: people create chats,
 * channels and texts by API calls, and the hits that come back are compared with what was sent.
 * The server starts once before the tests and is shared by them, so each test, or group of tests,
 * makes its own people and chats to keep its hits apart. Hits come newest first, so texts are sent
 * one after another and expected lists read in reverse order of sending. Two places go below HTTP:
 * the FTS5 expression is checked as a string, and a call record is inserted through the
 * repository. The last group tests the message list centred on one message, where the clear mark
 * applies as it does in search.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { form, person, type Person } from '../chats/testkit';
import { createMessageRepository } from '../messages/repository';
import { ftsExpression } from './repository';
import { parseQuery } from '../../../contract/searchText';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Status is checked here so that a failed setup stops at its cause and not later as an empty
 * search result.
 */
async function group(owner: Person, others: Person[], name = 'Группа'): Promise<string> {
  const res = await owner.call('POST', '/chats/group', { name, memberIds: others.map((p) => p.id) });
  expect(res.status).toBeLessThan(300);
  return res.body.id as string;
}

async function personal(a: Person, b: Person): Promise<string> {
  const res = await a.call('POST', '/chats/personal', { targetUserId: b.id });
  expect(res.status).toBeLessThan(300);
  return res.body.id as string;
}

/**
 * Await each call before the next: the order of sequence numbers decides the order of hits.
 * `extra` adds further form fields, such as a push text.
 */
async function say(who: Person, chatId: string, content: string, extra: Record<string, string> = {}) {
  const res = await who.call('POST', `/messages/chat/${chatId}`, form({ content, ...extra }));
  expect(res.status).toBe(201);
  return res.body as { id: string; content: string };
}

/**
 * Without `chatId` in `extra` the search spans the chats `who` belongs to. URLSearchParams escapes
 * quotes, spaces and operators, so the server receives `q` exactly as written in the test.
 */
const find = (who: Person, q: string, extra: Record<string, string> = {}) =>
  who.call('GET', `/search/messages?${new URLSearchParams({ q, ...extra })}`);

/**
 * Keeps the order of the hits, so comparing with toEqual checks the sorting as well as the
 * matches.
 */
const texts = (res: { body: { hits: { message: { content: string } }[] } }) =>
  res.body.hits.map((h) => h.message.content);

describe('word forms, case and quotes', () => {
  let a: Person;
  let chatId: string;
  // The cases below only read, so one chat serves them all. "спит кошка моя" is sent fifth and
  // "Моя кошка спит" first, which is why the former leads the expected lists.
  beforeAll(async () => {
    a = await person(t, 'Анна');
    const b = await person(t);
    chatId = await group(a, [b]);
    for (const text of [
      'Моя кошка спит',
      'Гуляю с КОШКОЙ во дворе',
      'Они ехали на дачу',
      'Зелёная ёлка',
      'спит кошка моя',
      'собака лает',
    ])
      await say(a, chatId, text);
  });

  // Plain words may stand in any order, but each is required: "кошка собака" finds nothing
  // although both words occur in separate messages. Quoted words must be adjacent and in the given
  // order. The letters ё and е count as equal.
  test.each([
    ['кошки', ['спит кошка моя', 'Гуляю с КОШКОЙ во дворе', 'Моя кошка спит']],
    ['Кошкой', ['спит кошка моя', 'Гуляю с КОШКОЙ во дворе', 'Моя кошка спит']],
    ['ехал', ['Они ехали на дачу']],
    ['елка зеленая', ['Зелёная ёлка']],
    ['ЁЛКИ', ['Зелёная ёлка']],
    ['"кошка спит"', ['Моя кошка спит']],
    ['"спит кошка"', ['спит кошка моя']],
    ['кошка спит', ['спит кошка моя', 'Моя кошка спит']],
    ['кошка собака', []],
  ])('%s', async (q, expected) => {
    const res = await find(a, q, { chatId });
    expect(res.status).toBe(200);
    expect(texts(res)).toEqual(expected);
  });

  test('offsets point at the matching words of the text, in UTF-16 units', async () => {
    const res = await find(a, 'кошки', { chatId });
    const hit = res.body.hits.find((h: { message: { content: string } }) =>
      h.message.content.startsWith('Гуляю'),
    );
    // The end is exclusive, as `slice` expects: in "Гуляю с КОШКОЙ во дворе" the word gives [8,
    // 14].
    const [[start, end]] = hit.ranges;
    expect(hit.message.content.slice(start, end)).toBe('КОШКОЙ');
    const phrase = await find(a, '"моя кошка"', { chatId });
    const [only] = phrase.body.hits;
    // A phrase yields one range that spans its words and the space between them, here [0, 9], not
    // a range for each word.
    expect(only.ranges.map(([s, e]: number[]) => only.message.content.slice(s, e))).toEqual(['Моя кошка']);
  });

  // %j prints the query as JSON, which keeps the empty and blank ones readable in the test names.
  test.each(['', ' ', 'а', '""', '"к"', '*', 'NOT', '  я  '])('too short: %j is refused', async (q) => {
    const res = await find(a, q, { chatId });
    if (q === 'NOT') {
      // Three letters: a plain word, not an operator.
      expect(res.status).toBe(200);
      return;
    }
    // The route parses the query before it counts the request against the rate limit or checks
    // membership, so this answer depends on the text alone.
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('Слишком короткий запрос');
  });
});

describe('search syntax typed by the user is text', () => {
  test.each([
    'кошка OR собака',
    'кошка AND NOT собака',
    'body : кошка',
    'chat : кошка',
    'кош*',
    '"кошка',
    'кошка" OR "собака',
    'NEAR(кошка собака)',
    "кошка'); DROP TABLE messages; --",
    '^кошка',
    '(кошка',
  ])('%s', async (q) => {
    // New people and a new group for each query, so the chat holds exactly these two messages.
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await group(a, [b]);
    await say(a, chatId, 'собака');
    await say(a, chatId, 'кошка одна');
    const res = await find(a, q, { chatId });
    // A query that broke the engine's syntax would surface as an error status. Operators count as
    // words: "кошка OR собака" asks for more words than either message holds, so an empty list is
    // a valid answer too.
    expect(res.status).toBe(200);
    // Never more than the texts holding every word: "собака" alone is never found for these.
    expect(texts(res)).not.toContain('собака');
  });

  test('the FTS5 expression quotes every term and the owner', () => {
    // The quotes split the input: "b" is a phrase of one word, and the unclosed last quote starts
    // no phrase, so x and y become separate terms. The owner comes first and loses its hyphen,
    // from ab-cd to abcd.
    expect(ftsExpression(parseQuery('a"b" cd "x y')!, 'chat', 'ab-cd')).toBe(
      'chat : "abcd" AND body : "a" AND body : "b" AND body : "cd" AND body : "x" AND body : "y"',
    );
    // Built by hand, since the parser splits at a quote and would not leave one inside a term.
    // Without an owner the expression has no column filter for it.
    expect(ftsExpression({ groups: [['он"и']], words: [] }, 'chat')).toBe('body : "он""и"');
  });
});

describe('rights', () => {
  test('an outsider finds nothing and may not search the chat', async () => {
    const [a, b, outsider] = await Promise.all([person(t), person(t), person(t)]);
    const chatId = await group(a, [b]);
    await say(a, chatId, 'секретный пароль');
    expect(texts(await find(b, 'пароль'))).toEqual(['секретный пароль']);
    // Across all chats the membership join simply yields no rows for an outsider; naming the chat
    // runs the membership check, which answers 404.
    expect(texts(await find(outsider, 'пароль'))).toEqual([]);
    expect((await find(outsider, 'пароль', { chatId })).status).toBe(404);
  });

  test('a cleared chat, a deleted message and a removed member', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const chatId = await group(a, [b, c]);
    await say(a, chatId, 'старый ключ');
    const gone = await say(a, chatId, 'удалённый ключ');
    expect((await a.call('DELETE', `/messages/${gone.id}`)).status).toBe(200);
    expect(texts(await find(b, 'ключ'))).toEqual(['старый ключ']);

    // Clearing must come before the new message is sent: search keeps only messages with a
    // sequence number above the member's clear mark.
    expect((await b.call('DELETE', `/chats/${chatId}/history`)).status).toBe(200);
    await say(a, chatId, 'новый ключ');
    expect(texts(await find(b, 'ключ', { chatId }))).toEqual(['новый ключ']);
    // Cleared for him alone.
    expect(texts(await find(a, 'ключ', { chatId }))).toEqual(['новый ключ', 'старый ключ']);

    expect((await a.call('DELETE', `/chats/${chatId}/members/${c.id}`)).status).toBe(200);
    expect(texts(await find(c, 'ключ'))).toEqual([]);
    expect((await find(c, 'ключ', { chatId })).status).toBe(404);
  });

  test('hits name their chat: the group, or the peer of a personal chat', async () => {
    const [a, b] = await Promise.all([person(t, 'Олег'), person(t, 'Мария')]);
    const g = await group(a, [b], 'Дача');
    const p = await personal(a, b);
    await say(a, g, 'адрес дачи');
    await say(a, p, 'мой адрес');
    const res = await find(b, 'адрес');
    // The personal message was sent last, so it leads. Its chat is named after the member who is
    // not the searcher: b searches and sees a's name.
    expect(res.body.hits.map((h: { chatName: string }) => h.chatName)).toEqual(['Олег', 'Дача']);
  });
});

describe('what is indexed', () => {
  test('envelopes, their push texts, call records and self-destructing captions are never found', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personal(a, b);
    const envelope = JSON.stringify({ v: 1, iv: 'bWFyc2hydXQ=', ct: 'bWFyc2hydXQgc2VrcmV0' });
    await say(a, chatId, envelope, { pushText: 'маршрут' });
    // Inserted directly, with the searched word in its content, so that the loop below also covers
    // call records.
    await createMessageRepository(t.server.ctx.db).insert({
      chatId,
      senderId: a.id,
      type: 'CALL',
      content: JSON.stringify({ callType: 'AUDIO', callStatus: 'MISSED', duration: 0, note: 'маршрут' }),
    });
    // `PNG` is declared at the end of the module. That works because test bodies run after the
    // module has been evaluated; using it directly in a describe callback would throw.
    const sealed = await a.call(
      'POST',
      `/messages/chat/${chatId}`,
      form({ content: 'маршрут', selfDestruct: '10' }, [['file', 'a.png', 'image/png', PNG]]),
    );
    expect(sealed.status).toBe(201);
    // Has to run before the ordinary caption below is sent, because that one does match "маршрут".
    // The other queries are keys or values found in the envelope and the call record.
    for (const q of ['маршрут', 'iv', 'ct', 'AUDIO', 'MISSED', 'bWFyc2hydXQ']) {
      expect(texts(await find(b, q, { chatId }))).toEqual([]);
    }
    // A caption and a plain text in the same personal chat are found.
    const caption = await a.call(
      'POST',
      `/messages/chat/${chatId}`,
      form({ content: 'маршрут по карте' }, [['file', 'map.png', 'image/png', PNG]]),
    );
    expect(caption.status).toBe(201);
    expect(texts(await find(b, 'маршрут', { chatId }))).toEqual(['маршрут по карте']);
  });

  test('the index follows edits and deletions', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await group(a, [b]);
    const m = await say(a, chatId, 'встреча в понедельник');
    expect((await a.call('PATCH', `/messages/${m.id}`, { content: 'встреча во вторник' })).status).toBe(200);
    expect(texts(await find(b, 'понедельник', { chatId }))).toEqual([]);
    expect(texts(await find(b, 'вторник', { chatId }))).toEqual(['встреча во вторник']);
    expect((await a.call('DELETE', `/messages/${m.id}`)).status).toBe(200);
    // "встреча" stood in both versions of the text, so an entry left over from either would show
    // up here.
    expect(texts(await find(b, 'встреча', { chatId }))).toEqual([]);
    // An edit into an envelope leaves the index too.
    const p = await personal(a, b);
    const n = await say(a, p, 'открытый текст');
    const envelope = JSON.stringify({ v: 1, iv: 'AAAA', ct: 'BBBB' });
    expect((await a.call('PATCH', `/messages/${n.id}`, { content: envelope })).status).toBe(200);
    expect(texts(await find(b, 'открытый', { chatId: p }))).toEqual([]);
  });
});

describe('paging', () => {
  test('20 a page, newest first, with a cursor to the last page', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await group(a, [b]);
    for (let i = 1; i <= 45; i++) await say(a, chatId, `заметка ${i}`);
    await say(a, chatId, 'другое');
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const res = await find(b, 'заметки', { chatId, ...(cursor ? { cursor } : {}) });
      expect(res.status).toBe(200);
      seen.push(...texts(res));
      cursor = res.body.nextCursor;
      // The count also bounds the loop: a cursor that never became null would stop at five pages
      // and fail the check for three.
      pages += 1;
    } while (cursor && pages < 5);
    expect(pages).toBe(3);
    // Pages hold 20, 20 and 5 hits, and the second starts below "заметка 26", the last hit of the
    // first. The exact list from 45 down to 1 rules out gaps and repeats at the page borders.
    expect(seen).toEqual(Array.from({ length: 45 }, (_, i) => `заметка ${45 - i}`));
  });

  test('a cursor from another chat is refused', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const one = await group(a, [b]);
    const two = await group(a, [b]);
    const m = await say(a, one, 'что-то');
    // The caller belongs to both chats and the query is long enough, so the 400 can only come from
    // the cursor, whose row belongs to the other chat.
    expect((await find(a, 'что-то', { chatId: two, cursor: m.id })).status).toBe(400);
  });
});

describe('channel posts', () => {
  test('a reader finds posts by word forms; a private channel is closed to outsiders', async () => {
    const [owner, outsider] = await Promise.all([person(t), person(t)]);
    const channelId = (await owner.call('POST', '/channels', { name: 'Новости' })).body.id as string;
    for (const content of ['Собрание жильцов', 'Собрания отменены', 'Погода'])
      expect((await owner.call('POST', `/channels/${channelId}/posts`, form({ content }))).status).toBe(201);
    const res = await owner.call('GET', `/search/channels/${channelId}/posts?q=собраний`);
    expect(res.status).toBe(200);
    expect(res.body.hits.map((h: { post: { content: string } }) => h.post.content)).toEqual([
      'Собрания отменены',
      'Собрание жильцов',
    ]);
    // The newest post leads, and its first word "Собрания" has eight letters, hence [0, 8].
    expect(res.body.hits[0].ranges).toEqual([[0, 8]]);
    // The query is long enough on purpose: its length is checked before access, so a short one
    // would get 400 here instead of 404.
    expect((await outsider.call('GET', `/search/channels/${channelId}/posts?q=собрание`)).status).toBe(404);
    expect((await owner.call('GET', `/search/channels/${channelId}/posts?q=я`)).status).toBe(400);
  });
});

describe('the page around a message', () => {
  test('centred on the message, clipped at both ends, after the clear mark', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await group(a, [b]);
    const ids: string[] = [];
    for (let i = 1; i <= 30; i++) ids.push((await say(a, chatId, `m${i}`)).id);
    const around = (id: string, limit?: number) =>
      b.call('GET', `/messages/chat/${chatId}?around=${id}${limit ? `&limit=${limit}` : ''}`);
    const contents = (res: { body: { content: string }[] }) => res.body.map((m) => m.content);

    // `ids[k]` belongs to the text m(k+1), so index 14 is m15, with two neighbours on each side
    // for a limit of 5.
    expect(contents(await around(ids[14]!, 5))).toEqual(['m13', 'm14', 'm15', 'm16', 'm17']);
    // Places missing on one side are not filled from the other: m1 has no older messages, so three
    // come back instead of five.
    expect(contents(await around(ids[0]!, 5))).toEqual(['m1', 'm2', 'm3']);
    expect(contents(await around(ids[29]!, 4))).toEqual(['m29', 'm30']);
    expect((await around(ids[10]!)).body).toHaveLength(30);
    expect((await b.call('GET', `/messages/chat/${chatId}?around=${ids[3]}&cursor=${ids[4]}`)).status).toBe(
      400,
    );

    expect((await b.call('DELETE', `/chats/${chatId}/history`)).status).toBe(200);
    // A message at or below the reader's clear mark is refused as a centre, not answered with an
    // empty page.
    expect((await around(ids[3]!)).status).toBe(400);
    // Cleared for him, still there for the other member.
    expect(contents(await a.call('GET', `/messages/chat/${chatId}?around=${ids[1]}&limit=3`))).toEqual([
      'm1',
      'm2',
      'm3',
    ]);
  });
});

/** The smallest PNG: one transparent pixel. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
