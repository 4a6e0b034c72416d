/*
 * Runs the ICE server parser over missing, valid and malformed settings; an explicit empty list
 * stays empty, while unusable text gives the defaults.
 */
import { describe, expect, test, vi } from 'vitest';
import { parseIceServers } from './config';

const DEFAULTS = [{ urls: 'stun:stun.l.google.com:19302' }, { urls: 'stun:stun1.l.google.com:19302' }];

describe('parseIceServers', () => {
  test.each([
    ['unset', undefined, DEFAULTS],
    ['empty', '  ', DEFAULTS],
    ['an empty list (no servers at all)', '[]', []],
    [
      'a list with a relay',
      '[{"urls":"turn:t.example:3478","username":"u","credential":"c"}]',
      [{ urls: 'turn:t.example:3478', username: 'u', credential: 'c' }],
    ],
    ['not JSON', 'stun:x', DEFAULTS],
    ['JSON that is not a list', '{"urls":"stun:x"}', DEFAULTS],
  ])('%s', (_, raw, expected) => {
    // The last two rows reach the parser's warning, which would otherwise clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(parseIceServers(raw)).toEqual(expected);
  });
});
