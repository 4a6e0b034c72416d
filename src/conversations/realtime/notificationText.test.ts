/*
 * Table-driven checks of the functions that turn a message into notification text; they are pure,
 * so plain objects go in and strings are compared.
 */
import { expect, test } from 'vitest';
import type { Message } from '@contract/records';
import { newMessageBody, newMessageTag, newMessageTitle } from './notificationText';

// Each row is type, content, file name and expected body. Empty and null content both fall through
// to the type's placeholder. A file name is used only by types without a placeholder, so 'a.jpg'
// reads 'Фото' while 'отчёт.pdf' is shown.
test.each<[Message['type'], string | null, string | null, string]>([
  ['TEXT', 'Привет', null, 'Привет'],
  ['TEXT', '', null, 'Файл'],
  ['STICKER', null, null, 'Стикер'],
  ['STICKER', '🙂', null, '🙂'],
  ['CALL', '{"callStatus":"MISSED"}', null, 'Звонок'],
  ['IMAGE', 'подпись к фото', null, 'подпись к фото'],
  ['IMAGE', null, 'a.jpg', 'Фото'],
  ['VOICE', null, 'voice_1.webm', 'Голосовое сообщение'],
  ['VIDEO', '', null, 'Видео'],
  ['VIDEO_CIRCLE', null, null, 'Видеосообщение'],
  ['FILE', null, 'отчёт.pdf', 'отчёт.pdf'],
  ['FILE', null, null, 'Файл'],
])('%s with content %j and file %j reads %j', (type, content, fileName, body) => {
  expect(newMessageBody({ type, content, fileName })).toBe(body);
});

test('the title is the sender, the tag names the chat', () => {
  expect(newMessageTitle({ sender: { id: 'u', displayName: 'Анна' } })).toBe('Анна');
  expect(newMessageTitle({ sender: { id: 'u' } })).toBe('Новое сообщение');
  expect(newMessageTitle({})).toBe('Новое сообщение');
  expect(newMessageTag('c42')).toBe('msg-c42');
});
