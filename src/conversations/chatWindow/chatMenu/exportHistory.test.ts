/*
 * Checks what text an exported history line gets for calls and for videos, with 'me' as the
 * exporter. Each table row gives partial message fields; a one-message history is built from them
 * and run through `historyLines`, and the result is compared with the time prefix plus the row's
 * text.
 */
import { describe, expect, test } from 'vitest';
import type { CallInfo, Message } from '@contract/records';
import { historyLines } from './exportHistory';

const AT = '2027-01-05T09:30:00Z';
/**
 * Formatted by the same call as the exporter uses, so the expectation holds in whatever time zone
 * the tests run.
 */
const when = new Date(AT).toLocaleString('ru-RU');

const call = (senderId: string, info: Partial<CallInfo>): Partial<Message> => ({
  type: 'CALL',
  senderId,
  sender: { id: senderId, displayName: senderId === 'me' ? 'Анна' : 'Борис' },
  content: JSON.stringify({ callType: 'AUDIO', callStatus: 'ACCEPTED', duration: 0, ...info }),
});

const line = (fields: Partial<Message>) =>
  historyLines([{ id: 'm', chatId: 'c', senderId: 'peer', type: 'TEXT', createdAt: AT, ...fields }], 'me');

describe('an exported line of a message without a text of its own', () => {
  // MISSED stands here from both sides, since its word depends on who called: "пропущенный" for
  // the callee, "отменённый" for the caller. The album video has a file name to show that it is
  // left out: only types without a label of their own fall back to it.
  test.each<[string, Partial<Message>, string]>([
    ['my answered call', call('me', { duration: 11 }), 'Анна: [Звонок: исходящий, 0:11]'],
    ['an answered call to me', call('peer', { duration: 65 }), 'Борис: [Звонок: входящий, 1:05]'],
    [
      'an answered video call',
      call('me', { callType: 'VIDEO', duration: 600 }),
      'Анна: [Видеозвонок: исходящий, 10:00]',
    ],
    ['a call to me nobody answered', call('peer', { callStatus: 'MISSED' }), 'Борис: [Звонок: пропущенный]'],
    ['my call nobody answered', call('me', { callStatus: 'MISSED' }), 'Анна: [Звонок: отменённый]'],
    ['a declined call', call('peer', { callStatus: 'REJECTED' }), 'Борис: [Звонок: отклонённый]'],
    ['a withdrawn call', call('me', { callStatus: 'CANCELLED' }), 'Анна: [Звонок: отменённый]'],
    [
      'a video of an album',
      {
        type: 'VIDEO',
        mediaGroupId: 'g1',
        fileName: 'clip.mp4',
        sender: { id: 'peer', displayName: 'Борис' },
      },
      'Борис: [Видео]',
    ],
    [
      'a captioned video',
      { type: 'VIDEO', content: 'смотри', sender: { id: 'peer', displayName: 'Борис' } },
      'Борис: смотри',
    ],
  ])('%s', (_what, fields, text) => {
    expect(line(fields)).toBe(`[${when}] ${text}`);
  });
});
