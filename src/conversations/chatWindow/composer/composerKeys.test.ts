/*
 * Runs composerKeyAction against a table of key presses, each paired with whether an edit is open
 * and the action expected. Plain objects stand in for keyboard events, so no DOM is needed.
 */
import { describe, expect, test } from 'vitest';
import { composerKeyAction, type ComposerKey } from './composerKeys';

/**
 * Starts from a bare key press with no modifier; `extra` is spread last, so a row names just the
 * flags it changes.
 */
const key = (k: string, extra: Partial<ComposerKey> = {}): ComposerKey => ({
  key: k,
  isComposing: false,
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...extra,
});

describe('what a key does in the composer', () => {
  // Columns are the test's name, the event, the `editing` flag and the expected action; null means
  // the key is left to the field.
  test.each([
    ['Enter sends', key('Enter'), false, 'send'],
    ['Enter sends an edit too', key('Enter'), true, 'send'],
    ['Shift+Enter starts a new line', key('Enter', { shiftKey: true }), false, null],
    ['Ctrl+Enter is left to the field', key('Enter', { ctrlKey: true }), false, null],
    ['Alt+Enter is left to the field', key('Enter', { altKey: true }), false, null],
    ['Cmd+Enter is left to the field', key('Enter', { metaKey: true }), false, null],
    [
      'Enter that ends an input method’s word does not send',
      key('Enter', { isComposing: true }),
      false,
      null,
    ],
    ['Escape leaves an edit', key('Escape'), true, 'closeEdit'],
    ['Escape without an edit is left alone', key('Escape'), false, null],
    ['a letter is typing', key('а'), true, null],
  ] as const)('%s', (_name, event, editing, expected) => {
    expect(composerKeyAction(event, editing)).toBe(expected);
  });
});
