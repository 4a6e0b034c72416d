/*
 * Checks two small helpers. parseCallInfo must turn the content of a call message into a full
 * summary whatever the text is, falling back field by field, and createTempId must give distinct
 * ids that can be split into a prefix, a time and a number.
 */
import { describe, expect, test } from 'vitest';
import { parseCallInfo } from './callInfo';
import { createTempId } from './createTempId';

describe('call summary of a CALL message', () => {
  // The summary expected when nothing usable can be read, whether the text is missing, is not
  // JSON, or is JSON but not an object.
  const missedAudio = { callType: 'AUDIO', callStatus: 'MISSED', duration: 0 };
  test.each([
    { content: undefined, expected: missedAudio },
    { content: '', expected: missedAudio },
    { content: '{broken', expected: missedAudio },
    { content: 'null', expected: missedAudio },
    { content: '42', expected: missedAudio },
    {
      content: '{"callType":"VIDEO","callStatus":"ACCEPTED","duration":65}',
      expected: { callType: 'VIDEO', callStatus: 'ACCEPTED', duration: 65 },
    },
    {
      content: '{"callType":"FAX","callStatus":"REJECTED","duration":"long"}',
      expected: { callType: 'AUDIO', callStatus: 'REJECTED', duration: 0 },
    },
    { content: '{"duration":-5}', expected: missedAudio },
  ])('$content', ({ content, expected }) => {
    // Fields are judged separately: the unknown type FAX becomes AUDIO while the valid REJECTED
    // beside it is kept, and a duration of "long" or -5 becomes 0.
    expect(parseCallInfo(content)).toEqual(expected);
  });
});

test('temporary ids differ within one millisecond and carry the time', () => {
  const now = Date.now();
  const ids = Array.from({ length: 5 }, () => createTempId());
  // Ids made in a tight loop can share a millisecond, so the time alone would not tell them apart.
  expect(new Set(ids).size).toBe(ids.length);
  for (const id of ids) {
    const [prefix, ms, n] = id.split('_');
    expect(prefix).toBe('uploading');
    expect(Number(ms)).toBeGreaterThanOrEqual(now);
    expect(Number(n)).toBeGreaterThan(0);
  }
});
