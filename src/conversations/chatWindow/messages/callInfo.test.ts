/*
 * Feeds raw message contents to the call parser and compares the whole result, fallbacks included.
 */
import { describe, expect, test } from 'vitest';
import { parseCallInfo } from './callInfo';

describe('call summary of a CALL message', () => {
  const missedAudio = { callType: 'AUDIO', callStatus: 'MISSED', duration: 0 };
  // 'null' and '42' are valid JSON but not objects, so they fall back entirely. In the FAX case
  // only the bad fields are replaced and REJECTED survives.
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
    expect(parseCallInfo(content)).toEqual(expected);
  });
});
