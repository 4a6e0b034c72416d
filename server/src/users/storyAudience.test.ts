import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, registerUser, startTestServer, type TestServer } from '../testing/harness';
import { writeTo } from '../chats/testkit';
import { storyViewersAmong } from './storyAudience';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('the story audience', () => {
  // Viewers (contacts: the owner wrote to them): a contact the owner chose, a contact not chosen, a
  // contact who is blocked by the owner (and chosen), a contact who blocks the owner (and chosen),
  // and a stranger (chosen).
  test.each([
    ['ALL_CONTACTS', ['owner', 'chosen', 'other']],
    ['SELECTED_CONTACTS', ['owner', 'chosen']],
    ['NOBODY', ['owner']],
  ])('%s', async (privacy, expected) => {
    const [owner, chosen, other, blocked, blocker, stranger] = await Promise.all(
      Array.from({ length: 6 }, () => registerUser(t)),
    );
    await writeTo(t, owner, chosen, other, blocked, blocker);
    await api(t, 'POST', `/block/${blocked.user.id}`, { token: owner.accessToken });
    await api(t, 'POST', `/block/${owner.user.id}`, { token: blocker.accessToken });
    const form = new FormData();
    form.append('storyPrivacy', privacy);
    await api(t, 'PATCH', '/users/me', { token: owner.accessToken, body: form });

    const names = new Map(
      Object.entries({ owner, chosen, other, blocked, blocker, stranger }).map(([n, s]) => [s.user.id, n]),
    );
    const seen = await storyViewersAmong(
      t.server.ctx,
      owner.user.id,
      [...names.keys()],
      [chosen.user.id, blocked.user.id, blocker.user.id, stranger.user.id],
    );
    expect([...seen].map((id) => names.get(id)).sort()).toEqual([...expected].sort());
  });
});
