// The questions other domains ask about two users, over real tables on the test engine.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testDatabase } from './testing/database';
import { userMigrations } from './users/migrations';
import { chatMigrations } from './chats/migrations';
import { messageMigrations } from './messages/migrations';
import { createChatRepository, pairKey } from './chats/repository';
import { createMessageRepository } from './messages/repository';
import { createUserRepository } from './users/repository';
import { createRelations, type Relations } from './relations';

// Who has written to whom:
// - anna wrote to boris; boris never answered;
// - vera wrote to anna; anna only rang vera (a call record) and deleted her one message for everyone;
// - anna and gleb both write in a group they share (anna its admin), and their personal chat is
//   empty (opened, never written: hidden for both);
// - boris and dima wrote to each other, then dima deleted the chat for himself (hidden for him);
// - vera blocks anna.
const PEOPLE = ['anna', 'boris', 'vera', 'gleb', 'dima'];
let store: Awaited<ReturnType<typeof testDatabase>>;
/**
 * Built once in beforeAll with the chats domain on and shared by the tests below; the last two
 * tests build their own over the same store to switch domains off.
 */
let relations: Relations;
let groupId: string;
/**
 * Keyed by a label, not always a user: "anna" holds her first message to boris, "group" the first
 * message of the shared group, which gleb wrote. The madeContact test needs these exact ids.
 */
const firstMessage: Record<string, { chatId: string; id: string }> = {};

beforeAll(async () => {
  store = await testDatabase([...userMigrations, ...chatMigrations, ...messageMigrations]);
  const users = createUserRepository(store.db);
  const chats = createChatRepository(store.db);
  const messages = createMessageRepository(store.db);
  const now = new Date().toISOString();
  for (const id of PEOPLE)
    await users.insert({
      id,
      email: `${id}@example.test`,
      username: id,
      displayName: id,
      passwordHash: 'x',
      now,
    });
  // Opens a personal chat between two users and resolves to its id. `hidden` lists the members
  // whose own membership starts hidden, so one side can be hidden while the other still sees the
  // chat.
  const personal = async (a: string, b: string, hidden: string[] = []) =>
    (
      await chats.createChat({
        type: 'PERSONAL',
        name: null,
        createdBy: a,
        pairKey: pairKey(a, b),
        members: [a, b].map((userId) => ({ userId, role: 'MEMBER', hidden: hidden.includes(userId) })),
      })
    ).id;
  const write = (chatId: string, senderId: string, type: 'TEXT' | 'CALL' = 'TEXT') =>
    messages.insert({ chatId, senderId, type, content: type === 'CALL' ? '{}' : 'Привет' });

  const annaBoris = await personal('anna', 'boris');
  firstMessage.anna = { chatId: annaBoris, id: (await write(annaBoris, 'anna')).id };
  // A second message to the same person: boris must still come up once in anna's contacts, and the
  // first message must still be the one that made the contact.
  await write(annaBoris, 'anna');

  const annaVera = await personal('anna', 'vera');
  await write(annaVera, 'vera');
  // Neither this call nor the deleted text below may count, so the table expects vera to have anna
  // as a contact while anna's own contacts hold boris alone.
  await write(annaVera, 'anna', 'CALL');
  await messages.markDeleted((await write(annaVera, 'anna')).id);

  groupId = (
    await chats.createChat({
      type: 'GROUP',
      name: 'Группа',
      createdBy: 'anna',
      pairKey: null,
      members: [
        { userId: 'anna', role: 'ADMIN', hidden: false },
        { userId: 'gleb', role: 'MEMBER', hidden: false },
      ],
    })
  ).id;
  firstMessage.group = { chatId: groupId, id: (await write(groupId, 'gleb')).id };
  await write(groupId, 'anna');
  // With no messages here, gleb's empty row in the table shows that writing in a shared group
  // makes nobody a contact.
  await personal('anna', 'gleb', ['anna', 'gleb']);

  // Hidden on dima's side only. Both wrote, yet boris keeps dima as a contact while dima has none:
  // a hidden chat stops counting for the one who hid it.
  const borisDima = await personal('boris', 'dima', ['dima']);
  await write(borisDima, 'boris');
  await write(borisDima, 'dima');

  // The blocker comes first. The block leaves contacts as they are but cuts presence both ways:
  // vera's contact anna drops out of her audience, and anna, though counted by vera, sees nobody's
  // presence.
  await users.block('vera', 'anna');
  relations = createRelations(store.db, { chats: true });
});
afterAll(() => store.close());

describe('who counts as whose contact', () => {
  test.each([
    // user, whom he has written to, who has written to him, presence seen by, sees presence of
    ['anna', ['boris'], ['vera'], ['boris'], []],
    ['boris', ['dima'], ['anna'], ['dima'], ['anna']],
    ['vera', ['anna'], [], [], []],
    ['gleb', [], [], [], []],
    ['dima', [], ['boris'], [], ['boris']],
  ])(
    '%s: contacts %j, counted by %j; presence seen by %j, sees %j',
    async (id, contacts, owners, audience, visible) => {
      // Compared unsorted, unlike the three lists below, which works while a row names at most one
      // contact.
      expect(await relations.contactsOf(id)).toEqual(contacts);
      expect((await relations.contactOwnersOf(id)).sort()).toEqual(owners);
      expect((await relations.presenceAudience(id)).sort()).toEqual(audience);
      expect((await relations.presenceVisibleTo(id)).sort()).toEqual(visible);
    },
  );

  // Takes contactsOf as the reference and asks the same thing four other ways, two from the
  // owner's side and two from the peer's. The 25 ordered pairs include each user with himself.
  test('every question of the family gives the same answer for every pair', async () => {
    for (const owner of PEOPLE) {
      const contacts = new Set(await relations.contactsOf(owner));
      const among = await relations.contactsAmong(owner, PEOPLE);
      for (const peer of PEOPLE) {
        const expected = contacts.has(peer);
        expect([
          await relations.isContact(owner, peer),
          among.has(peer),
          (await relations.ownersWhoseContact(peer, PEOPLE)).has(owner),
          (await relations.contactOwnersOf(peer)).includes(owner),
        ]).toEqual([expected, expected, expected, expected]);
      }
    }
    // An empty candidate list must give an empty set, not an error or the unfiltered answer.
    expect(await relations.contactsAmong('anna', [])).toEqual(new Set());
    expect(await relations.ownersWhoseContact('boris', [])).toEqual(new Set());
  });

  test('only the first message that counts makes the contact, and only in a personal chat', async () => {
    const { chatId, id } = firstMessage.anna!;
    expect(await relations.madeContact(chatId, 'anna', id)).toBe(true);
    // Written to the shared store, but harmless to the other cases: boris is already anna's
    // contact, so one more text changes no answer.
    const later = await createMessageRepository(store.db).insert({
      chatId,
      senderId: 'anna',
      type: 'TEXT',
      content: 'Ещё',
    });
    expect(await relations.madeContact(chatId, 'anna', later.id)).toBe(false);
    // This is gleb's first message in the group, so the chat's type alone makes the answer false.
    expect(await relations.madeContact(firstMessage.group!.chatId, 'gleb', firstMessage.group!.id)).toBe(
      false,
    );
  });
});

describe('relations', () => {
  test.each([
    ['anna', 'vera', true],
    ['boris', 'vera', false],
  ])('%s and %s: a block either way %s', async (a, b, blocked) => {
    // Only vera blocked anna, so asking in both orders proves that the direction of the block does
    // not matter.
    expect(await relations.blockedEitherWay(a, b)).toBe(blocked);
    expect(await relations.blockedEitherWay(b, a)).toBe(blocked);
  });

  test('membership and its role; outsiders get 404 from requireMember', async () => {
    expect(await relations.memberRole(groupId, 'anna')).toBe('ADMIN');
    expect(await relations.isMember(groupId, 'gleb')).toBe(true);
    expect(await relations.isMember(groupId, 'gleb', 'ADMIN')).toBe(false);
    expect(await relations.memberRole(groupId, 'vera')).toBeNull();
    expect((await relations.requireMember(groupId, 'gleb')).chat.id).toBe(groupId);
    await expect(relations.requireMember(groupId, 'vera')).rejects.toMatchObject({ statusCode: 404 });
    // Blockers are those among the candidates who block the given user; blocksAmong adds those the
    // user blocks. The one block therefore shows under `blockers` for anna and under `blocked` for
    // vera.
    expect(await relations.blockersAmong('anna', ['boris', 'vera', 'gleb'])).toEqual(new Set(['vera']));
    expect(await relations.blocksAmong('anna', ['boris', 'vera'])).toEqual({
      blockers: new Set(['vera']),
      blocked: new Set(),
    });
    expect(await relations.blocksAmong('vera', ['anna', 'gleb'])).toEqual({
      blockers: new Set(),
      blocked: new Set(['anna']),
    });
  });

  // `messages` falls back to the value of `chats` when left out, so the first case turns both off.
  // The rows are still in the store: the empty answers come from the options, while blocks are
  // read whatever the options say.
  test.each([
    ['without the chats domain', { chats: false }],
    ['without the messages', { chats: true, messages: false }],
  ])('%s nobody is a contact, and blocks still count', async (_what, opts) => {
    const alone = createRelations(store.db, opts);
    expect(await alone.contactsOf('anna')).toEqual([]);
    expect(await alone.isContact('anna', 'boris')).toBe(false);
    expect(await alone.presenceAudience('anna')).toEqual([]);
    expect(await alone.blockedEitherWay('anna', 'vera')).toBe(true);
  });

  test('without the chats domain nobody is a member', async () => {
    // The stored group still has anna as its admin, so false here comes from the switched-off
    // domain.
    expect(await createRelations(store.db, { chats: false }).isMember(groupId, 'anna')).toBe(false);
  });
});
