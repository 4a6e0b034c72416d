// The line under the chat header while the connection is not up: none while all is well.
export function connectionBannerText(online: boolean, reconnecting: boolean): string | null {
  if (!online) return 'Нет соединения. Сообщения отправятся, когда оно появится';
  if (reconnecting) return 'Соединение восстанавливается…';
  return null;
}
