// Room of the sockets reading a channel ("channel:join"); only a user who may read it gets in.
export const channelRoom = (channelId: string) => `channel:${channelId}`;
