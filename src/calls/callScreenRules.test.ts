/*
 * Table tests of two call screen rules: which refusal text the caller reads, and when the avatar
 * block stands in place of the picture.
 */
import { expect, test } from 'vitest';
import { refusalText, showsAvatarBlock } from './callScreenRules';

test.each([
  ['declined', 'Вызов отклонён'],
  ['busy', 'Абонент занят'],
  ['no-answer', 'Нет ответа'],
  ['limit', 'Слишком много звонков, попробуйте позже'],
  ['something-new', 'Вызов отклонён'],
  ['toString', 'Вызов отклонён'],
])('a refusal for "%s" reads "%s"', (reason, text) => {
  // "toString" exists on every object's prototype, so a plain lookup would find a function; only
  // own keys count, and it falls back to the declined text.
  expect(refusalText(reason)).toBe(text);
});

test.each([
  ['an audio call', 'connected', 'audio', true, true],
  ['a video call ringing out', 'calling', 'video', true, true],
  ['a video call ringing in', 'incoming', 'video', true, true],
  ['a video call being answered', 'accepting', 'video', true, false],
  ['a video call with the picture', 'connected', 'video', true, false],
  ['a video call whose other side turned the camera off', 'connected', 'video', false, true],
] as const)('the avatar block for %s: %s', (_what, status, type, camera, shown) => {
  expect(showsAvatarBlock(status, type, camera)).toBe(shown);
});
