/*
 * Exercises the sticker pack endpoints against one server, started before the first test and
 * closed after the last. Database and upload folder are shared by the tests, so order matters: the
 * first test expects no uploads at all and must run before a picture is stored, while later ones
 * compare counts before and after. The small helpers send requests as a given session, and the
 * tests judge the answers by status and body, then read the lists back to see what was really
 * kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, registerUser, startTestServer, type TestServer } from '../testing/harness';
import { encodePng } from './builtInPack';
import { seedBuiltInPack } from '.';
import { MAX_STICKERS_PER_PACK } from './routes';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

type Session = Awaited<ReturnType<typeof registerUser>>;

/**
 * Sixteen bytes for 2 × 2 pixels, four to a pixel: a valid picture, so a refused upload of it is
 * due to the pack or the user.
 */
const PNG = encodePng(2, 2, new Uint8Array(16).fill(200));

/**
 * The declared `type` is independent of `data`, which lets a test send bytes that belie their
 * label.
 */
const upload = (s: Session, packId: string, data: Buffer, type = 'image/png', name = 's.png') => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type }), name);
  return api(t, 'POST', `/stickers/packs/${packId}/stickers`, { token: s.accessToken, body: form });
};
const createPack = (s: Session, name: string) =>
  api(t, 'POST', '/stickers/packs', { token: s.accessToken, body: { name } });
const myPacks = async (s: Session) =>
  ((await api(t, 'GET', '/stickers/my', { token: s.accessToken })).body as { id: string }[]).map((p) => p.id);
/**
 * Counts the top level only and skips dot names, so a hidden folder there does not upset the
 * numbers.
 */
const uploadCount = () =>
  fs.readdirSync(path.join(t.dataDir, 'uploads')).filter((n) => !n.startsWith('.')).length;

describe('the built-in pack', () => {
  test('is there from the first start, public, with pictures served as PNG, and seeded only once', async () => {
    const s = await registerUser(t);
    const packs = (await api(t, 'GET', '/stickers/public', { token: s.accessToken })).body;
    const builtIn = packs.filter((p: { builtIn: boolean }) => p.builtIn);
    expect(builtIn).toHaveLength(1);
    expect(builtIn[0]).toMatchObject({ name: 'Тарвик', creator: null });
    expect(builtIn[0].stickers.length).toBeGreaterThanOrEqual(4);
    const served = await fetch(t.url + builtIn[0].stickers[0].fileUrl);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await served.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');

    // None of its pictures lies among the users' uploads.
    expect(uploadCount()).toBe(0);
    expect((await fetch(`${t.url}/api/stickers/files/builtin-999.png`)).status).toBe(404);

    // A second node starting on the same database adds nothing.
    await seedBuiltInPack({ db: t.server.ctx.db });
    const again = (await api(t, 'GET', '/stickers/public', { token: s.accessToken })).body;
    // Compares whole records, ids included, so a second seeding that replaced the pack instead of
    // leaving it alone would fail here too.
    expect(again.filter((p: { builtIn: boolean }) => p.builtIn)).toEqual(builtIn);
  });

  test('nobody may change it, but anyone may add it to the list and take it out again', async () => {
    const s = await registerUser(t);
    const packs = (await api(t, 'GET', '/stickers/public', { token: s.accessToken })).body;
    const id = packs.find((p: { builtIn: boolean }) => p.builtIn).id as string;
    expect((await upload(s, id, PNG)).status).toBe(403);
    expect((await api(t, 'DELETE', `/stickers/packs/${id}`, { token: s.accessToken })).status).toBe(403);
    expect((await api(t, 'POST', `/stickers/packs/${id}/add`, { token: s.accessToken })).status).toBe(204);
    // Adding twice is no error, and the exact list below shows that the pack is still held once.
    expect((await api(t, 'POST', `/stickers/packs/${id}/add`, { token: s.accessToken })).status).toBe(204);
    expect(await myPacks(s)).toEqual([id]);
    expect((await api(t, 'DELETE', `/stickers/packs/${id}/remove`, { token: s.accessToken })).status).toBe(
      204,
    );
    expect(await myPacks(s)).toEqual([]);
  });
});

describe('own packs', () => {
  // Both users serve the whole block and the owner's packs pile up from test to test, hence
  // `toContain` for his list instead of an exact match.
  let owner: Session;
  let other: Session;
  beforeAll(async () => {
    [owner, other] = await Promise.all([registerUser(t), registerUser(t)]);
  });

  test('a new pack is empty, in the creator’s list, and found by any case of its name', async () => {
    const res = await createPack(owner, '  Котики Ёжика ');
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      name: 'Котики Ёжика',
      stickers: [],
      builtIn: false,
      creator: { id: owner.user.id, displayName: owner.user.displayName },
    });
    expect(await myPacks(owner)).toContain(res.body.id);
    // The lower-case query must match "Котики Ёжика", so case folding has to cover Cyrillic, "ё"
    // included, and not just ASCII. The searcher is not the creator and has not added the pack.
    const found = await api(t, 'GET', `/stickers/search?q=${encodeURIComponent('котики ё')}`, {
      token: other.accessToken,
    });
    expect(found.body.map((p: { id: string }) => p.id)).toEqual([res.body.id]);
    // `%25` decodes to "%", a wildcard in SQL LIKE that would match every pack; the empty answer
    // shows it is searched for literally.
    const none = await api(t, 'GET', '/stickers/search?q=%25', { token: other.accessToken });
    expect(none.body).toEqual([]);
  });

  test.each([
    ['an empty name', { name: '   ' }],
    ['a name too long', { name: 'я'.repeat(65) }],
    ['no name', {}],
  ])('%s is refused with a message', async (_case, body) => {
    const res = await api(t, 'POST', '/stickers/packs', { token: owner.accessToken, body });
    expect(res.status).toBe(400);
    // At least one Russian letter is required, so a stock English validation message would not
    // pass.
    expect(res.body.message).toMatch(/[а-я]/i);
  });

  test('only pictures are taken, by their bytes, and only from the creator; refused files are not kept', async () => {
    const pack = (await createPack(owner, 'Мой')).body;
    const ok = await upload(owner, pack.id, PNG);
    expect(ok.status).toBe(201);
    expect(ok.body).toEqual({
      id: expect.any(String),
      packId: pack.id,
      fileUrl: expect.stringMatching(/\.png$/),
    });
    const before = uploadCount();
    // The first two rows are markup, once labelled as PNG and once as SVG. The third begins with a
    // valid PNG, so it is the 614,400 zero bytes behind it that get it refused. The last is a good
    // picture from the wrong user, hence 403 and not 400.
    for (const [who, data, type, status] of [
      [owner, Buffer.from('<script>alert(1)</script>'), 'image/png', 400],
      [owner, Buffer.from('<svg onload="alert(1)"/>'), 'image/svg+xml', 400],
      [owner, Buffer.concat([PNG, Buffer.alloc(600 * 1024)]), 'image/png', 400],
      [other, PNG, 'image/png', 403],
    ] as const) {
      expect((await upload(who, pack.id, data, type)).status).toBe(status);
    }
    expect(uploadCount()).toBe(before);
    const mine = (await api(t, 'GET', '/stickers/my', { token: owner.accessToken })).body;
    expect(mine.find((p: { id: string }) => p.id === pack.id).stickers).toEqual([ok.body]);
  });

  test(`a pack holds at most ${MAX_STICKERS_PER_PACK} stickers`, async () => {
    const pack = (await createPack(owner, 'Полный')).body;
    // The same picture is sent each time, so duplicates within a pack must be accepted and only
    // the count may stop the next one.
    for (let i = 0; i < MAX_STICKERS_PER_PACK; i++)
      expect((await upload(owner, pack.id, PNG)).status).toBe(201);
    const over = await upload(owner, pack.id, PNG);
    expect(over.status).toBe(409);
    expect(over.body.message).toMatch(/не более/);
  });

  test('deleting: others may not; the creator’s deletion takes it out of every list', async () => {
    const pack = (await createPack(owner, 'Удаляемый')).body;
    const sticker = (await upload(owner, pack.id, PNG)).body;
    // Gives the other user a list entry to lose; the refusals that follow also show that having
    // added a pack grants no right to change it.
    await api(t, 'POST', `/stickers/packs/${pack.id}/add`, { token: other.accessToken });
    expect((await api(t, 'DELETE', `/stickers/packs/${pack.id}`, { token: other.accessToken })).status).toBe(
      403,
    );
    const otherSticker = await api(t, 'DELETE', `/stickers/packs/${pack.id}/stickers/${sticker.id}`, {
      token: other.accessToken,
    });
    expect(otherSticker.status).toBe(403);
    expect((await api(t, 'DELETE', `/stickers/packs/${pack.id}`, { token: owner.accessToken })).status).toBe(
      204,
    );
    expect(await myPacks(owner)).not.toContain(pack.id);
    expect(await myPacks(other)).not.toContain(pack.id);
    expect(
      (await api(t, 'POST', `/stickers/packs/${pack.id}/add`, { token: other.accessToken })).status,
    ).toBe(404);
  });
});
