import { expect, test } from 'vitest';
import { connectionBannerText } from './connectionBanner';

test.each([
  [true, false, null],
  [true, true, 'Соединение восстанавливается…'],
  // The device being offline says more than the socket's own state.
  [false, true, 'Нет соединения. Сообщения отправятся, когда оно появится'],
  [false, false, 'Нет соединения. Сообщения отправятся, когда оно появится'],
])('online %s, reconnecting %s → %s', (online, reconnecting, text) => {
  expect(connectionBannerText(online, reconnecting)).toBe(text);
});
