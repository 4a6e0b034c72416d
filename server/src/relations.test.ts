// The questions other domains ask about two users, over real tables on the test engine.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testDatabase } from './testing/database';
import { userMigrations } from './users/migrations';
import { chatMigrations } from './chats/migrations';
import { createChatRepository } from './chats/repository';
import { createUserRepository } from './users/repository';
import { createRelations, type Relations } from './relations';

// anna and boris share a group (anna its admin); anna and vera share a personal chat, vera blocks
// anna; gleb shares nothing with anyone and blocks boris.
let store: Awaited<ReturnType<typeof testDatabase>>;
let relations: Relations;
let groupId: string;

// One database serves the whole suite, and the tests add no rows of their own, so every expected
// value below comes from this setup. The users go in first because the chats and blocks refer to
// them by id.
beforeAll(async () => {
  store = await testDatabase([...userMigrations, ...chatMigrations]);
  const users = createUserRepository(store.db);
  const now = new Date().toISOString();
  for (const id of ['anna', 'boris', 'vera', 'gleb'])
    await users.insert({
      id,
      email: `${id}@example.test`,
      username: id,
      displayName: id,
      passwordHash: 'x',
      now,
    });
  const chats = createChatRepository(store.db);
  // The repository picks the chat's id, so it is kept here for the membership tests.
  groupId = (
    await chats.createChat({
      type: 'GROUP',
      name: 'Группа',
      createdBy: 'anna',
      pairKey: null,
      members: [
        { userId: 'anna', role: 'ADMIN', hidden: false },
        { userId: 'boris', role: 'MEMBER', hidden: false },
      ],
    })
  ).id;
  // Both members have this chat hidden, yet the tests below still count it as shared: hiding a
  // chat does not end the contact.
  await chats.createChat({
    type: 'PERSONAL',
    name: null,
    createdBy: 'anna',
    pairKey: 'anna:vera',
    members: [
      { userId: 'anna', role: 'MEMBER', hidden: true },
      { userId: 'vera', role: 'MEMBER', hidden: true },
    ],
  });
  // The first argument is the one who blocks. The direction matters for presence, while
  // `blockedEitherWay` ignores it.
  await users.block('vera', 'anna');
  await users.block('gleb', 'boris');
  relations = createRelations(store.db, { chats: true });
});
afterAll(() => store.close());

describe('relations', () => {
  // The four rows cover each combination of sharing a chat and having a block.
  test.each([
    ['anna', 'boris', true, false],
    ['vera', 'anna', true, true],
    ['boris', 'vera', false, false],
    ['gleb', 'boris', false, true],
  ])('%s and %s: share a chat %s, a block either way %s', async (a, b, share, blocked) => {
    // Each question is asked in both orders, since the answer must not depend on who is named
    // first, even though a block is made by one side.
    expect(await relations.shareChat(a, b)).toBe(share);
    expect(await relations.shareChat(b, a)).toBe(share);
    expect(await relations.blockedEitherWay(a, b)).toBe(blocked);
    expect(await relations.blockedEitherWay(b, a)).toBe(blocked);
  });

  // Vera blocks anna, so vera drops out of what anna sees, and anna drops out of vera's audience;
  // the opposite directions stay open.
  test.each([
    // who sees the user's presence, and whose presence the user sees
    ['anna', ['boris', 'vera'], ['boris']],
    ['vera', [], ['anna']],
    ['boris', ['anna'], ['anna']],
    ['gleb', [], []],
  ])('presence of %s: seen by %j, sees %j', async (userId, audience, visible) => {
    // Sorted because the order of the ids is not part of what is checked; the expected lists are
    // therefore alphabetical.
    expect((await relations.presenceAudience(userId)).sort()).toEqual(audience);
    expect((await relations.presenceVisibleTo(userId)).sort()).toEqual(visible);
  });

  test('membership and its role; outsiders get 404 from requireMember', async () => {
    expect(await relations.memberRole(groupId, 'anna')).toBe('ADMIN');
    expect(await relations.isMember(groupId, 'boris')).toBe(true);
    // A third argument asks for that very role, and boris is a plain member.
    expect(await relations.isMember(groupId, 'boris', 'ADMIN')).toBe(false);
    expect(await relations.memberRole(groupId, 'vera')).toBeNull();
    expect((await relations.requireMember(groupId, 'boris')).chat.id).toBe(groupId);
    await expect(relations.requireMember(groupId, 'vera')).rejects.toMatchObject({ statusCode: 404 });
    // Vera stays in although she blocks anna: contacts are decided by shared chats alone.
    expect(await relations.contactsAmong('anna', ['boris', 'vera', 'gleb'])).toEqual(
      new Set(['boris', 'vera']),
    );
    expect(await relations.blockersAmong('anna', ['boris', 'vera', 'gleb'])).toEqual(new Set(['vera']));
  });

  test('without the chats domain nobody shares a chat, and blocks still count', async () => {
    // The same store with its chat rows still in place, so the empty answers come from the flag
    // and not from missing data.
    const alone = createRelations(store.db, { chats: false });
    expect(await alone.shareChat('anna', 'boris')).toBe(false);
    expect(await alone.presenceAudience('anna')).toEqual([]);
    expect(await alone.isMember(groupId, 'anna')).toBe(false);
    expect(await alone.blockedEitherWay('anna', 'vera')).toBe(true);
  });
});
