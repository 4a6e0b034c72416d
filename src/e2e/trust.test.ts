/*
 * Checks the trust rules at two levels. A table feeds single sightings to the pure function, then
 * one longer test walks a book through reading, a changed key, dismissal, verification and
 * closing. The storage is a variable in memory, so the test can compare what was written.
 */
import { describe, expect, test } from 'vitest';
import { afterSighting, createTrustBook, type PeerTrust } from './trust';

/**
 * Key text whose id the tests expect as x and y joined by a dot: key('a') gives 'a.y'.
 */
const key = (x: string) => JSON.stringify({ kty: 'EC', crv: 'P-256', x, y: 'y' });

describe('what a sighting of a peer’s key changes', () => {
  const verified: PeerTrust = { key: 'a.y', verified: true, changed: false };
  test.each([
    [
      'a first sighting records the key, without a change',
      undefined,
      key('a'),
      { key: 'a.y', verified: false, changed: false },
    ],
    ['the same key keeps the mark', verified, key('a'), verified],
    [
      'the same key in another text keeps the mark',
      verified,
      JSON.stringify({ x: 'a', y: 'y', ext: true }),
      verified,
    ],
    [
      'another key drops the mark and tells of the change',
      verified,
      key('b'),
      { key: 'b.y', verified: false, changed: true },
    ],
  ])('%s', (_name, known, seen, expected) => {
    expect(afterSighting(known, seen)).toEqual(expected);
  });
});

describe('the book of peers’ keys', () => {
  test('is read before any change, kept through its storage, and emptied when closed', async () => {
    let stored: Record<string, PeerTrust> | undefined = {
      bob: { key: 'a.y', verified: true, changed: false },
    };
    const storage = {
      read: async () => stored,
      write: async (entries: Record<string, PeerTrust>) => void (stored = entries),
    };
    const book = createTrustBook();
    // Not awaited on purpose: sawKey must queue behind the read. Run earlier, it would find no
    // entry for bob, and 'b.y' would count as a first sighting without a change.
    void book.open(storage);
    await book.sawKey('bob', key('b'));
    expect([book.isVerified('bob'), book.hasChanged('bob')]).toEqual([false, true]);
    await book.dismissChange('bob');
    await book.markVerified('carol', key('c'));
    expect(stored).toEqual({
      bob: { key: 'b.y', verified: false, changed: false },
      carol: { key: 'c.y', verified: true, changed: false },
    });
    book.close();
    expect(book.isVerified('carol')).toBe(false);
  });
});
