// A member removed from a group and added again, and the service lines the group keeps of it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, form, person, type Person } from './testkit';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Takes a function, not `t` itself, which is still unassigned when this line runs; beforeAll sets
 * it later.
 */
const listen = closedAfterEach(() => t);

interface Row {
  type: string;
  content: string | null;
}

/**
 * The admin is whoever makes the request, since the creator gets that role. Members given here are
 * part of the creation, which writes no service lines, so a new group's page starts out empty.
 */
async function group(admin: Person, ...members: Person[]): Promise<string> {
  const made = await admin.call('POST', '/chats/group', {
    name: 'Дача',
    memberIds: members.map((m) => m.id),
  });
  expect(made.status).toBe(201);
  return made.body.id as string;
}

/**
 * Reduced to type and content, so that whole pages can be compared without their ids and times.
 */
const page = async (who: Person, chatId: string) => {
  const res = await who.call('GET', `/messages/chat/${chatId}`);
  expect(res.status).toBe(200);
  return (res.body as Row[]).map((m) => [m.type, m.content]);
};

/**
 * The chat as it stands in this person's own list, or undefined when he doesn't have it there.
 */
const listed = async (who: Person, chatId: string) =>
  (
    (await who.call('GET', '/chats')).body as { id: string; unreadCount: number; lastMessage: Row | null }[]
  ).find((c) => c.id === chatId);

describe('a member removed and added again', () => {
  test('sees the history from her return: what came after it, not what she missed while away', async () => {
    const anna = await person(t, 'Анна');
    const boris = await person(t, 'Борис Смирнов');
    const chat = await group(anna, boris);
    await boris.call('POST', `/messages/chat/${chat}`, form({ content: 'до' }));
    expect((await anna.call('DELETE', `/chats/${chat}/members/${boris.id}`)).status).toBe(200);
    await anna.call('POST', `/messages/chat/${chat}`, form({ content: 'без Бориса' }));
    // Boris is added with the number of the chat's newest message, here "без Бориса", as his
    // starting point. What has a higher number is his to see: the line about his return and the
    // greeting after it.
    expect((await anna.call('POST', `/chats/${chat}/members`, { userId: boris.id })).status).toBe(200);
    await anna.call('POST', `/messages/chat/${chat}`, form({ content: 'с возвращением' }));

    // "до" is gone as well, though he wrote it himself: the new membership starts afresh and does
    // not take up the old one.
    expect(await page(boris, chat)).toEqual([
      ['SERVICE', 'Участник добавлен в группу: Борис Смирнов'],
      ['TEXT', 'с возвращением'],
    ]);
    expect((await listed(boris, chat))?.lastMessage?.content).toBe('с возвращением');
  });
});

describe('service lines', () => {
  test('adding and removing write a line every member gets, pushed to nobody and unread by nobody', async () => {
    const anna = await person(t, 'Анна');
    const boris = await person(t, 'Борис Смирнов');
    const vera = await person(t, 'Вера');
    const chat = await group(anna, boris);
    const borisEar = await listen(boris);
    await anna.call('POST', `/chats/${chat}/members`, { userId: vera.id });
    await anna.call('DELETE', `/chats/${chat}/members/${vera.id}`);
    // The events have to arrive before what was heard is compared below.
    await borisEar.flush();

    const lines = [
      ['SERVICE', 'Участник добавлен в группу: Вера'],
      ['SERVICE', 'Участник удалён из группы: Вера'],
    ];
    expect(await page(anna, chat)).toEqual(lines);
    // Boris hears both lines live as ordinary message:new events, in the order they were written.
    expect((borisEar.of('message:new') as Row[]).map((m) => [m.type, m.content])).toEqual(lines);
    const forBoris = await listed(boris, chat);
    // Boris has opened nothing in the chat, so the zero comes from service lines not being
    // counted, not from his having read them.
    expect(forBoris).toMatchObject({ unreadCount: 0, lastMessage: { type: 'SERVICE' } });
  });

  test('a member leaving by himself writes no line; a line is neither edited, forwarded nor replied to', async () => {
    const anna = await person(t, 'Анна');
    const boris = await person(t, 'Борис');
    const vera = await person(t, 'Вера');
    const chat = await group(anna, boris, vera);
    await anna.call('DELETE', `/chats/${chat}/members/${boris.id}`);
    await vera.call('DELETE', `/chats/${chat}/members/${vera.id}`);
    const rows = (await anna.call('GET', `/messages/chat/${chat}`)).body as (Row & { id: string })[];
    // Boris was removed by Anna and Vera left by herself, so of the two departures only his has a
    // line.
    expect(rows.map((m) => m.content)).toEqual(['Участник удалён из группы: Борис']);
    const line = rows[0]!.id;
    // Anna is a member of this second group too, so the forward has a valid target and its refusal
    // is down to the message being a service line.
    const other = await group(anna, boris);

    const attempts = await Promise.all([
      anna.call('PATCH', `/messages/${line}`, { content: 'правка' }),
      anna.call('POST', '/messages/forward', { messageId: line, chatId: other }),
      anna.call('POST', `/messages/chat/${chat}`, form({ content: 'ответ', replyToId: line })),
    ]);
    expect(attempts.map((r) => r.status)).toEqual([400, 400, 400]);
  });
});
