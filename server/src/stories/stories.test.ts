// The stories domain end to end: who receives a story, its media and its notices, views counted
// once, deletion and expiry.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Story, StoryGroup } from '../../../contract/records';
import { closedAfterEach, form, person, waitUntil, type Person } from '../chats/testkit';
import { startTestServer, type TestServer } from '../testing/harness';
import { STORY_MEDIA_FOLDER } from './index';

// The smallest PNG: its signature is what makes it a picture here.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/**
 * One server, started once, serves the whole file, so its database and media folder carry over
 * from test to test. Tests stay apart by creating new people, not by starting clean.
 */
let t: TestServer;
/**
 * Takes a function, not `t` itself: this line runs while the module loads, before `beforeAll` has
 * assigned the server.
 */
const listen = closedAfterEach(() => t);
beforeAll(async () => {
  // Stories live two seconds here, so that expiry can be waited for. The price is that a test must
  // read a story back within two seconds of publishing it, or it will already be gone.
  t = await startTestServer({ storyTtlSec: 2 });
});
afterAll(() => t.close());

/**
 * Works in one direction: `a` opens the chats and writes, and the tests then count on the others
 * seeing the stories of `a`. Call it before publishing.
 */
async function contacts(a: Person, ...others: Person[]): Promise<void> {
  for (const o of others) {
    const res = await a.call('POST', '/chats/personal', { targetUserId: o.id });
    // Checked here because the chat's id goes into the next address; a failed creation would
    // otherwise surface much later as a missing story.
    expect(res.status).toBeLessThan(300);
    // Once she has written to each, they are her contacts and see her stories.
    await a.call('POST', `/messages/chat/${res.body.id}`, form({ content: 'привет' }));
  }
}

/**
 * The given fields are spread last, so a test can override any default. The spaces around the
 * content are deliberate: the publishing test expects ' Утро ' back untrimmed.
 */
const textStory = (fields: Record<string, string> = {}) =>
  form({ storyType: 'TEXT', content: ' Утро ', bgColor: '#1b4332', ...fields });

/**
 * Asserts the status first, so that an empty array means "sees no stories" and cannot be a refused
 * request in disguise.
 */
async function groupsOf(p: Person): Promise<StoryGroup[]> {
  const res = await p.call('GET', '/stories/contacts');
  expect(res.status).toBe(200);
  return res.body as StoryGroup[];
}

/**
 * `url` is a story's `fileUrl`, which already begins with /api and carries its ticket in the
 * query, so it is joined to the bare server address and needs no sign-in. The token is for trying
 * an address without its ticket.
 */
const media = (url: string, token?: string) =>
  fetch(`${t.url}${url}`, token ? { headers: { authorization: `Bearer ${token}` } } : {});

describe('the media in parts', () => {
  test('a range of the file is answered with its part; one outside the file or not understood is not', async () => {
    const a = await person(t, 'Анна');
    const story = await a.call('POST', '/stories', form({}, [['file', 'p.png', 'image/png', PNG]]));
    expect(story.status).toBe(201);
    const url = (story.body as Story).fileUrl!;
    const size = PNG.length;
    const whole = await media(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-length')).toBe(String(size));
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(PNG);

    // Both ends of a part are inclusive, so the last byte is `size - 1`. `-4` asks for the last
    // four bytes: from `size - 4` to `size - 1`. `60-100000` is cut at the end of the file, which
    // needs a picture longer than 60 bytes. `${size}-` starts one past the last byte and `-0` asks
    // for no bytes, so neither can be satisfied and both give 416.
    const cases: [range: string, status: number, part: [number, number] | null][] = [
      ['bytes=0-9', 206, [0, 9]],
      ['bytes=8-', 206, [8, size - 1]],
      ['bytes=-4', 206, [size - 4, size - 1]],
      ['bytes=60-100000', 206, [60, size - 1]],
      [`bytes=${size}-`, 416, null],
      ['bytes=-0', 416, null],
      // Not understood, or several ranges: the whole file.
      ['bytes=9-3', 200, [0, size - 1]],
      ['items=0-3', 200, [0, size - 1]],
      ['bytes=0-1,4-5', 200, [0, size - 1]],
    ];
    for (const [range, status, part] of cases) {
      const res = await fetch(`${t.url}${url}`, { headers: { range } });
      // The range is compared along with the status so that a failure names the case it came from.
      expect([range, res.status]).toEqual([range, status]);
      if (status === 416) {
        expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
        expect(((await res.json()) as { message: string }).message).toMatch(/за его пределами/);
        // A 416 has a JSON message in place of picture bytes, and its `part` is null, so the
        // checks below do not apply.
        continue;
      }
      const [from, to] = part!;
      if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${from}-${to}/${size}`);
      expect(res.headers.get('content-type')).toBe('image/png');
      // `subarray` excludes its end while the header includes it, hence the `+ 1`: `0-9` is
      // compared with `subarray(0, 10)`, ten bytes.
      expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG.subarray(from, to + 1));
    }
  });
});

describe('publishing and the audience', () => {
  test('a contact receives the story with its notice; an outsider sees nothing and learns nothing', async () => {
    const [a, b, c] = [await person(t, 'Анна'), await person(t, 'Борис'), await person(t, 'Вера')];
    await contacts(a, b);
    // The listeners connect before anything is published, because a notice is heard only by a
    // socket that is already there.
    const [earB, earC] = [await listen(b), await listen(c)];

    const text = await a.call('POST', '/stories', textStory());
    expect(text.status).toBe(201);
    expect(text.body).toMatchObject({ type: 'TEXT', content: ' Утро ', bgColor: '#1b4332', viewers: [] });
    // Neither the file name nor the declared type says picture, so the IMAGE expected below, and
    // the image/png served later, must come from the bytes.
    const pic = await a.call(
      'POST',
      '/stories',
      form({}, [['file', 'x.bin', 'application/octet-stream', PNG]]),
    );
    expect(pic.status).toBe(201);
    expect(pic.body.type).toBe('IMAGE');

    await waitUntil(() => earB.of('story:new').length === 2);
    const notice = earB.of('story:new')[0] as { userId: string; story: Story };
    expect(notice).toMatchObject({
      userId: a.id,
      story: { id: text.body.id, user: { displayName: 'Анна' } },
    });

    const [group] = await groupsOf(b);
    expect(group).toMatchObject({ userId: a.id, hasUnviewed: true });
    // Inside a group the oldest story comes first, so the text is at index 0 and the picture at
    // index 1, where its `fileUrl` is read next; a text story has no file.
    expect(group!.stories.map((s) => s.id)).toEqual([text.body.id, pic.body.id]);
    const fileUrl = group!.stories[1]!.fileUrl!;
    const served = await media(fileUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');

    // Flushed before checking for silence: an immediate look could pass merely because a notice
    // was still on its way.
    await earC.flush();
    expect(earC.of('story:new')).toEqual([]);
    expect(await groupsOf(c)).toEqual([]);
    // The answer is 404 and not a refusal, so the outsider cannot tell a story hidden from him
    // from one that does not exist.
    expect((await c.call('POST', `/stories/${pic.body.id}/view`)).status).toBe(404);
    // With his own sign-in, or with a ticket that is not his, the outsider gets no picture.
    expect((await media(fileUrl.split('?')[0]!, c.accessToken)).status).toBe(404);
    // This relies on the viewer's id standing readable in the ticket. If it did not, `replace`
    // would change nothing and the address would still be served.
    const forged = fileUrl.replace(b.id, c.id);
    expect((await media(forged)).status).toBe(404);
    expect((await media(fileUrl.replace(`/${pic.body.id}/`, `/${text.body.id}/`))).status).toBe(404);
    // The file is not served among the public uploads either (refused as a hidden path).
    const stored = fs
      .readdirSync(path.join(t.dataDir, 'uploads', STORY_MEDIA_FOLDER))
      .find((n) => n.endsWith('.png'));
    // Without this check a missing file would turn the next address into one ending in
    // "undefined", which would be refused for the wrong reason.
    expect(stored).toBeDefined();
    expect([403, 404]).toContain((await fetch(`${t.url}/uploads/${STORY_MEDIA_FOLDER}/${stored}`)).status);
  });

  // The third row matters: SELECTED_CONTACTS without a list is accepted with 201 and reaches
  // nobody; it does not fall back to all contacts.
  test.each([
    ['NOBODY', undefined, []],
    ['SELECTED_CONTACTS', 'chosen', ['chosen']],
    ['SELECTED_CONTACTS', undefined, []],
  ] as const)('privacy %s (allowed list: %s) reaches %j', async (privacy, allowed, reached) => {
    const [a, chosen, other] = [await person(t), await person(t), await person(t)];
    await contacts(a, chosen, other);
    const fields: Record<string, string> = { privacy };
    // An outsider named in the list is still no contact: he stays out.
    const stranger = await person(t);
    if (allowed) fields.allowedUserIds = JSON.stringify([chosen.id, stranger.id]);
    expect((await a.call('POST', '/stories', textStory(fields))).status).toBe(201);
    // The keys must match the names used in the `reached` column, since they are looked up there.
    const who = { chosen, other, stranger };
    for (const [name, p] of Object.entries(who)) {
      const sees = (await groupsOf(p)).some((g) => g.userId === a.id);
      expect(sees, name).toBe((reached as readonly string[]).includes(name));
    }
  });

  // The list is sent only when the story itself goes to SELECTED_CONTACTS. In the second row the
  // setting asks for selected contacts but the story names none, so even `chosen` sees nothing.
  test.each([
    // The author's setting narrows a story sent wider; it never widens one sent narrower.
    ['NOBODY', 'ALL_CONTACTS', []],
    ['SELECTED_CONTACTS', 'ALL_CONTACTS', []],
    ['SELECTED_CONTACTS', 'SELECTED_CONTACTS', ['chosen']],
    ['ALL_CONTACTS', 'SELECTED_CONTACTS', ['chosen']],
  ] as const)('with the setting %s a story sent to %s reaches %j', async (setting, privacy, reached) => {
    const [a, chosen, other] = [await person(t), await person(t), await person(t)];
    await contacts(a, chosen, other);
    expect((await a.call('PATCH', '/users/me', form({ storyPrivacy: setting }))).status).toBe(200);
    const fields: Record<string, string> = { privacy };
    if (privacy === 'SELECTED_CONTACTS') fields.allowedUserIds = JSON.stringify([chosen.id]);
    expect((await a.call('POST', '/stories', textStory(fields))).status).toBe(201);
    for (const [name, p] of Object.entries({ chosen, other })) {
      const sees = (await groupsOf(p)).some((g) => g.userId === a.id);
      expect(sees, name).toBe((reached as readonly string[]).includes(name));
    }
  });

  test('a block either way hides the stories', async () => {
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    // Contacts are made before the blocks, so both would receive the story otherwise and the block
    // alone explains the silence. `a` blocks `b`, while `c` blocks `a`, which covers both
    // directions.
    await contacts(a, b, c);
    await a.call('POST', `/block/${b.id}`);
    await c.call('POST', `/block/${a.id}`);
    const [earB, earC] = [await listen(b), await listen(c)];
    const story = await a.call('POST', '/stories', textStory());
    await Promise.all([earB.flush(), earC.flush()]);
    for (const p of [b, c]) {
      expect(await groupsOf(p)).toEqual([]);
      expect((await p.call('POST', `/stories/${story.body.id}/view`)).status).toBe(404);
    }
    expect([...earB.of('story:new'), ...earC.of('story:new')]).toEqual([]);
  });

  test.each([
    ['no content', { storyType: 'TEXT' }, [], 'Текст истории пуст'],
    ['blank content', { storyType: 'TEXT', content: '   ' }, [], 'Текст истории пуст'],
    ['a colour that is no colour', { content: 'a', bgColor: 'red;x' }, [], 'Некорректный цвет фона'],
    ['an unknown audience', { content: 'a', privacy: 'EVERYONE' }, [], 'Некорректная аудитория истории'],
    [
      'an allowed list that is not a list of ids',
      { content: 'a', privacy: 'SELECTED_CONTACTS', allowedUserIds: '{"a":1}' },
      [],
      'Некорректный список получателей истории',
    ],
    [
      'a file that is no picture or video',
      {},
      [['file', 'a.png', 'image/png', 'not a picture']],
      'Файл истории должен быть изображением или видео',
    ],
  ] as const)('refuses %s with 400', async (_name, fields, files, message) => {
    const a = await person(t);
    // The cast is needed because `as const` makes the rows' file lists readonly tuples.
    const res = await a.call('POST', '/stories', form(fields, files as never));
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
    expect((await a.call('GET', '/stories/mine')).body).toEqual([]);
    // The folder may still hold pictures from earlier tests, so it cannot be expected to be empty.
    // Names starting with a dot are left out.
    const left = fs
      .readdirSync(path.join(t.dataDir, 'uploads', STORY_MEDIA_FOLDER))
      .filter((n) => !n.startsWith('.'));
    for (const name of left) expect(name.endsWith('.png')).toBe(true);
  });

  test('a request without sign-in is refused', async () => {
    expect((await fetch(`${t.url}/api/stories/contacts`)).status).toBe(401);
    // No story has this id, yet the answer is 401 and not 404: a caller without sign-in or ticket
    // is turned away without learning whether the story exists.
    expect((await fetch(`${t.url}/api/stories/some-id/media`)).status).toBe(401);
  });
});

describe('views, deletion and expiry', () => {
  test('each viewer counts once; the author sees who viewed, his own look is none', async () => {
    const [a, b, c] = [await person(t, 'Автор'), await person(t, 'Бета'), await person(t, 'Гамма')];
    await contacts(a, b, c);
    const story = await a.call('POST', '/stories', textStory());
    // `b` looks twice and the author once; each request succeeds, but of the four views just two
    // viewers, Бета and Гамма, are recorded.
    for (const p of [b, b, c, a])
      expect((await p.call('POST', `/stories/${story.body.id}/view`)).status).toBe(200);
    const [mine] = (await a.call('GET', '/stories/mine')).body as Story[];
    expect((mine!.viewers as { displayName: string }[]).map((v) => v.displayName)).toEqual(['Бета', 'Гамма']);
    const [group] = await groupsOf(b);
    expect(group).toMatchObject({ hasUnviewed: false, stories: [{ viewedByMe: true }] });
  });

  test('only the author deletes; the audience hears of it and the media is gone', async () => {
    const [a, b] = [await person(t), await person(t)];
    await contacts(a, b);
    const earB = await listen(b);
    const story = await a.call('POST', '/stories', form({}, [['file', 'p.png', 'image/png', PNG]]));
    const [group] = await groupsOf(b);
    // The address is taken while the story is alive, since the group disappears with the deletion
    // and the same address must then answer 404.
    const url = group!.stories[0]!.fileUrl!;
    // Comes before the author's own deletion, whose 200 also shows that this refused attempt left
    // the story in place.
    expect((await b.call('DELETE', `/stories/${story.body.id}`)).status).toBe(404);
    expect((await a.call('DELETE', `/stories/${story.body.id}`)).status).toBe(200);
    await waitUntil(() => earB.of('story:deleted').length === 1);
    expect(earB.of('story:deleted')[0]).toEqual({ userId: a.id, storyId: story.body.id });
    expect(await groupsOf(b)).toEqual([]);
    expect((await media(url)).status).toBe(404);
  });

  test('after its time a story leaves every list, its media answers 404; the sweep removes the file and tells the screens showing it', async () => {
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    await contacts(a, b);
    const [earA, earB, earC] = [await listen(a), await listen(b), await listen(c)];
    const story = await a.call('POST', '/stories', form({}, [['file', 'p.png', 'image/png', PNG]]));
    const [group] = await groupsOf(b);
    const url = group!.stories[0]!.fileUrl!;
    const dir = path.join(t.dataDir, 'uploads', STORY_MEDIA_FOLDER);
    const files = () => fs.readdirSync(dir).filter((n) => !n.startsWith('.'));
    // Counted while the new file is present. Files of earlier stories may lie beside it, so the
    // wait below looks for a drop from this count, not for zero.
    const before = files().length;
    // Just over the two-second lifetime. The checks that follow run at once, without waiting for
    // the sweep: an expired story must be hidden even if its file is still on disk.
    await new Promise((r) => setTimeout(r, 2100));
    expect(await groupsOf(b)).toEqual([]);
    expect((await a.call('GET', '/stories/mine')).body).toEqual([]);
    expect((await media(url)).status).toBe(404);
    expect((await b.call('POST', `/stories/${story.body.id}/view`)).status).toBe(404);
    await waitUntil(() => files().length < before, 4000);
    // The author's screen and the contact's hear of it once; an outsider hears nothing.
    const gone = { userId: a.id, storyId: story.body.id };
    await waitUntil(() => earA.of('story:deleted').length > 0 && earB.of('story:deleted').length > 0);
    // The wait above ends at the first notice; flushing afterwards gives a duplicate, or a notice
    // to the outsider, the chance to arrive and fail the exact comparisons.
    await Promise.all([earA.flush(), earB.flush(), earC.flush()]);
    expect([earA.of('story:deleted'), earB.of('story:deleted')]).toEqual([[gone], [gone]]);
    expect(earC.of('story:deleted')).toEqual([]);
  });
});
