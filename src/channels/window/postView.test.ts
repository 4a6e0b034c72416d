/*
 * Table tests for two choices: whose name and avatar head a post, and whether translation is
 * offered.
 */
import { expect, test } from 'vitest';
import { offersTranslation, postAuthor } from './postView';

const channel = { name: 'Новости', avatar: 'c.png' };
const author = { displayName: 'Борис', avatar: 'b.png' };

test.each([
  ['an unsigned channel speaks as itself', { signMessages: false }, { author }, 'Новости', 'c.png'],
  ['a signed channel shows the author', { signMessages: true }, { author }, 'Борис', 'b.png'],
  ['a signed post without its author shows no one', { signMessages: true }, {}, '', null],
  [
    'a channel without an avatar gives none',
    { signMessages: false, avatar: undefined },
    { author },
    'Новости',
    null,
  ],
])('%s', (_what, flags, post, name, avatar) => {
  // The flags are spread last, so a row's `avatar: undefined` overrides 'c.png' and postAuthor
  // turns it into null.
  expect(postAuthor(post, { ...channel, ...flags })).toEqual({ name, avatar });
});

// Only an explicit false in `translationAvailable` withholds the offer; a server that leaves the
// field out still gets it, provided the channel itself translates.
test.each([
  [
    'a translating channel on a server with the service',
    { translateMessages: true, translationAvailable: true },
    true,
  ],
  ['an older server that does not say', { translateMessages: true }, true],
  ['a server without the service', { translateMessages: true, translationAvailable: false }, false],
  ['a channel that does not translate', { translateMessages: false, translationAvailable: true }, false],
])('translation offered: %s', (_what, channel, offered) => {
  expect(offersTranslation(channel)).toBe(offered);
});
