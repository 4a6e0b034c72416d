/*
 * Checks the words, icon and thumbnail that stand for a last message in the chat list, and the
 * title, avatar and peer a chat is shown with. The message tables build their input with `msg`, so
 * a row states only the fields that matter to its case. Several rows set fields that compete with
 * each other, which pins the order of the checks and not just the wording. Calls are read twice
 * from one record, once for each side.
 */
import { describe, expect, test } from 'vitest';
import type { Chat, Message } from '@contract/records';
import { chatListPreview, previewIcon, previewThumbnail } from './chatListPreview';
import { chatAvatar, chatTitle, peerIdOf } from '../chatNaming';

/**
 * The spread comes last, so a row's fields replace the defaults. A row that names no type stays
 * TEXT and reaches the default branch of the preview's switch.
 */
function msg(fields: Partial<Message>): Message {
  return {
    id: 'm1',
    chatId: 'c1',
    senderId: 'u2',
    type: 'TEXT',
    createdAt: '2026-12-23T10:00:00Z',
    ...fields,
  };
}

/**
 * A forward whose sender has a name. The row with an empty `forwardedFrom` still counts as
 * forwarded but has no source to show, hence the bare "Переслано: ".
 */
const fromAnna = { sender: { id: 'u3', displayName: 'Анна' } };

describe('chatListPreview', () => {
  // Zero seconds still means self-destructing, because the code compares with null and undefined
  // instead of testing for truth. A self-destructing file has no wording of its own and falls
  // through to the ordinary switch, giving "a.pdf". When a channel name and a sender are both
  // present, the channel name wins.
  test.each<[string, Partial<Message>, string]>([
    ['plain text', { content: 'Привет' }, 'Привет'],
    ['text without content', { content: null }, ''],
    [
      'deleted wins over everything',
      { isDeleted: true, type: 'IMAGE', selfDestructSeconds: 3 },
      'Сообщение удалено',
    ],
    [
      'viewed self-destructing video',
      { type: 'VIDEO', selfDestructSeconds: 10, selfDestructViewedAt: 'x' },
      'Просмотрено',
    ],
    ['self-destructing photo', { type: 'IMAGE', selfDestructSeconds: 0 }, 'Исчезающее фото'],
    ['self-destructing video', { type: 'VIDEO', selfDestructSeconds: 30 }, 'Исчезающее видео'],
    [
      'self-destructing file reads as a file',
      { type: 'FILE', selfDestructSeconds: 3, fileName: 'a.pdf' },
      'a.pdf',
    ],
    ['photo', { type: 'IMAGE', content: 'подпись' }, 'Фото'],
    ['file with its name', { type: 'FILE', fileName: 'отчёт.pdf' }, 'отчёт.pdf'],
    ['file without a name', { type: 'FILE' }, 'Файл'],
    ['voice', { type: 'VOICE' }, 'Голосовое сообщение'],
    ['round video', { type: 'VIDEO_CIRCLE' }, 'Видеосообщение'],
    ['forwarded sticker has no prefix', { type: 'STICKER', forwardedFrom: fromAnna }, 'Стикер'],
    ['forwarded from a chat', { content: 'текст', forwardedFrom: fromAnna }, 'Переслано · Анна: текст'],
    ['forwarded from someone unnamed', { type: 'IMAGE', forwardedFrom: {} }, 'Переслано: Фото'],
    [
      'forwarded channel post names the channel',
      { type: 'VIDEO', forwardedChannelName: 'Новости', forwardedFrom: fromAnna },
      'Переслано · Новости: Видео',
    ],
  ])('%s', (_case, fields, preview) => {
    // No user id is passed: it matters only for calls, which this table leaves out.
    expect(chatListPreview(msg(fields))).toBe(preview);
  });

  // The same words as the call's bubble, from the side of the one who reads the list.
  test.each([
    ['{"callType":"VIDEO","callStatus":"ACCEPTED","duration":5}', 'Исходящий звонок', 'Входящий звонок'],
    ['{"callType":"AUDIO","callStatus":"MISSED"}', 'Отменённый звонок', 'Пропущенный звонок'],
    ['{"callStatus":"CANCELLED"}', 'Отменённый звонок', 'Отменённый звонок'],
    ['{"callStatus":"REJECTED"}', 'Отклонённый звонок', 'Отклонённый звонок'],
    ['{"callStatus":"SOMETHING"}', 'Звонок', 'Звонок'],
    ['{"callStatus":"toString"}', 'Звонок', 'Звонок'],
    ['', 'Отменённый звонок', 'Пропущенный звонок'],
    ['not json', 'Отменённый звонок', 'Пропущенный звонок'],
    ['null', 'Отменённый звонок', 'Пропущенный звонок'],
  ])('call content %j reads %s for the caller and %s for the callee', (content, caller, callee) => {
    // The sender is the caller, so reading the record as u1 gives the outgoing wording and as u2
    // the incoming one. Empty, unparsable and "null" contents must read like a missed call instead
    // of throwing, and the status "toString" must not pick up a property inherited by a lookup
    // object.
    const call = msg({ type: 'CALL', content, senderId: 'u1' });
    expect([chatListPreview(call, 'u1'), chatListPreview(call, 'u2')]).toEqual([caller, callee]);
  });
});

describe('icon and thumbnail', () => {
  // A deleted call keeps its icon, since the type is tested before deletion, while a deleted file
  // loses its own. A self-destructing photo trades its thumbnail for the timer, so the picture is
  // not given away in the list.
  test.each<[Partial<Message>, string | undefined, string | undefined]>([
    [{ type: 'IMAGE', fileUrl: '/f/1.jpg' }, undefined, '/f/1.jpg'],
    [{ type: 'IMAGE', fileUrl: '/f/1.jpg', selfDestructSeconds: 3 }, 'timer', undefined],
    [{ type: 'IMAGE', fileUrl: '/f/1.jpg', isDeleted: true }, undefined, undefined],
    [{ type: 'VIDEO' }, 'video', undefined],
    [{ type: 'CALL', isDeleted: true }, 'call', undefined],
    [{ type: 'FILE', isDeleted: true }, undefined, undefined],
    [{ type: 'TEXT', content: 'x' }, undefined, undefined],
  ])('%j → icon %s, thumbnail %s', (fields, icon, thumbnail) => {
    const message = msg(fields);
    expect(previewIcon(message)).toBe(icon);
    expect(previewThumbnail(message)).toBe(thumbnail);
  });
});

describe('chat naming', () => {
  // The current user stands first among the members, so code that simply took the first member
  // would show "Я" and fail.
  const personal: Chat = {
    id: 'c1',
    type: 'PERSONAL',
    updatedAt: '',
    members: [
      { id: 'a', userId: 'me', user: { id: 'me', displayName: 'Я', avatar: '/me.png' } },
      { id: 'b', userId: 'u2', user: { id: 'u2', displayName: 'Борис', avatar: '/b.png' } },
    ],
  };

  test('a personal chat is named and pictured by the other member', () => {
    expect(chatTitle(personal, 'me')).toBe('Борис');
    expect(chatAvatar(personal, 'me')).toBe('/b.png');
    expect(peerIdOf(personal, 'me')).toBe('u2');
  });

  // An empty group name counts as missing and gives "Группа" even when another fallback is passed.
  // The passed fallback applies to a personal chat left without its other member, and without one
  // that chat is "Группа" too.
  test.each<[Chat, string | undefined, string]>([
    [{ id: 'g', type: 'GROUP', name: 'Друзья', members: [], updatedAt: '' }, undefined, 'Друзья'],
    [{ id: 'g', type: 'GROUP', name: '', members: [], updatedAt: '' }, 'Чат', 'Группа'],
    [{ ...personal, members: [personal.members[0]!] }, undefined, 'Группа'],
    [{ ...personal, members: [personal.members[0]!] }, 'Чат', 'Чат'],
  ])('fallback names (%#)', (chat, fallback, title) => {
    expect(chatTitle(chat, 'me', fallback)).toBe(title);
  });

  test('a group has no peer', () => {
    // The two members stay and only the type changes, which shows that the type decides and not
    // the number of members.
    expect(peerIdOf({ ...personal, type: 'GROUP' }, 'me')).toBeUndefined();
  });
});
