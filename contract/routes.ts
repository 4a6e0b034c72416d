// Every REST endpoint under "/api", typed once for the client and the server. A key is the method and
// the path in the server's form ("GET /chats/:id"); the path parameters follow from the path, and
// each entry names its query, its body and its answer. The client builds its URLs from these keys and
// the server types its routes by them, so a path renamed or a parameter dropped here fails the
// typecheck wherever the old one is used; a server test checks that every route is registered at
// its entry's method and path.
import type {
  BlockedAnswer,
  FormBody,
  LoginBody,
  PageQuery,
  ProfileFields,
  RefreshAnswer,
  RefreshBody,
  RegisterBody,
  SearchQuery,
  SendBatchFields,
  SendMessageFields,
  SuccessAnswer,
  UpdateChatBody,
  WallpaperFields,
} from './api';
import { STICKER_ROUTE_KEYS, type StickerRoutes } from './stickers';
import { KEY_ROUTE_KEYS, type KeyRoutes } from './keys';
import { CALL_ROUTE_KEYS, type CallRoutes } from './calls';
import { MEDIA_ROUTE_KEYS, type MediaRoutes } from './media';
import { FOLDER_ROUTE_KEYS, type FolderRoutes } from './folders';
import { CHANNEL_ROUTE_KEYS, type ChannelRoutes } from './channels';
import { BROADCAST_ROUTE_KEYS, type BroadcastRoutes } from './broadcasts';
import { SEARCH_ROUTE_KEYS, type SearchRoutes } from './search';
import type {
  PushSubscribeBody,
  PushSubscribeNativeBody,
  PushUnsubscribeBody,
  PushUnsubscribeNativeBody,
  VapidKeyAnswer,
} from './push';
import { STORY_ROUTE_KEYS, type StoryRoutes } from './stories';
import type { MessagePageQuery } from './messagePages';
import type {
  AddMemberBody,
  AuthAnswer,
  Channel,
  Chat,
  CopyDisabledAnswer,
  CreateGroupChatBody,
  CreatedGroupChat,
  CreatePersonalChatBody,
  EditMessageBody,
  ForBothBody,
  ForwardMessageBody,
  ForwardPostBody,
  MediaStats,
  MemberSettings,
  Message,
  MuteAnswer,
  User,
  WallpaperAnswer,
} from './records';

/**
 * One endpoint. `query` and `body` are absent when it takes none; an optional `body` may be left
 * out; `answer` is `void` for an empty answer (204). `pending` marks a call the client already has
 * and the server does not serve yet.
 */
export interface RouteEntry {
  query?: object;
  body?: unknown;
  answer: unknown;
  pending?: true;
}

export interface RestRoutes
  extends
    StickerRoutes,
    StoryRoutes,
    CallRoutes,
    MediaRoutes,
    FolderRoutes,
    ChannelRoutes,
    BroadcastRoutes,
    SearchRoutes,
    KeyRoutes {
  // ---- Sign-in ------------------------------------------------------------------------------------
  'POST /auth/register': { body: RegisterBody; answer: AuthAnswer };
  'POST /auth/login': { body: LoginBody; answer: AuthAnswer };
  'POST /auth/refresh': { body: RefreshBody; answer: RefreshAnswer };
  'POST /auth/logout': { body?: RefreshBody; answer: void };

  // ---- Users and blocks ---------------------------------------------------------------------------
  'GET /users/me': { answer: User };
  'PATCH /users/me': { body: FormBody<ProfileFields>; answer: User };
  'GET /users/search': { query: SearchQuery; answer: User[] };
  /** The people the user has written to in personal chats, the most recently active chat first. */
  'GET /users/me/contacts': { answer: User[] };
  'GET /users/:id': { answer: User };
  'GET /block': { answer: User[] };
  'GET /block/ids': { answer: string[] };
  'GET /block/by': { answer: string[] };
  'GET /block/:userId': { answer: BlockedAnswer };
  'POST /block/:userId': { answer: BlockedAnswer };
  'DELETE /block/:userId': { answer: BlockedAnswer };

  // ---- Chats --------------------------------------------------------------------------------------
  /** `limit`: only the head of the list, in the order the list shows it (the first screen's rows). */
  'GET /chats': { query: { limit?: number }; answer: Chat[] };
  'GET /chats/:id': { answer: Chat };
  'PATCH /chats/:id': { body: UpdateChatBody; answer: Chat };
  'DELETE /chats/:id': { body?: ForBothBody | null; answer: SuccessAnswer };
  'POST /chats/personal': { body: CreatePersonalChatBody; answer: Chat };
  'POST /chats/group': { body: CreateGroupChatBody; answer: CreatedGroupChat };
  'POST /chats/:id/members': { body: AddMemberBody; answer: Chat };
  'DELETE /chats/:id/members/:userId': { answer: SuccessAnswer };
  'GET /chats/:id/settings': { answer: MemberSettings };
  'POST /chats/:id/mute': { answer: MuteAnswer };
  'POST /chats/:id/copy-disabled': { answer: CopyDisabledAnswer };
  'POST /chats/:id/wallpaper': { body: FormBody<WallpaperFields>; answer: WallpaperAnswer };
  'DELETE /chats/:id/wallpaper': { answer: SuccessAnswer };
  'DELETE /chats/:id/history': { body?: ForBothBody | null; answer: SuccessAnswer };

  // ---- Messages -----------------------------------------------------------------------------------
  'GET /messages/chat/:chatId': { query: MessagePageQuery; answer: Message[] };
  'POST /messages/chat/:chatId': { body: FormBody<SendMessageFields>; answer: Message };
  'POST /messages/chat/:chatId/batch': { body: FormBody<SendBatchFields>; answer: Message[] };
  'GET /messages/chat/:chatId/media-stats': { answer: MediaStats };
  'GET /messages/chat/:chatId/media/:type': { query: PageQuery; answer: Message[] };
  'POST /messages/forward': { body: ForwardMessageBody; answer: Message };
  'POST /messages/forward-post': { body: ForwardPostBody; answer: Message };
  'PATCH /messages/:id': { body: EditMessageBody; answer: Message };
  'DELETE /messages/:id': { answer: Message };
  'POST /messages/:id/view': { answer: Message };

  // ---- Channels -----------------------------------------------------------------------------------
  'GET /channels/search': { query: SearchQuery; answer: Channel[] };

  // ---- Push ---------------------------------------------------------------------------------------
  'GET /push/vapid-key': { answer: VapidKeyAnswer };
  'POST /push/subscribe': { body: PushSubscribeBody; answer: void };
  'POST /push/unsubscribe': { body: PushUnsubscribeBody; answer: void };
  'POST /push/subscribe-native': { body: PushSubscribeNativeBody; answer: void };
  'POST /push/unsubscribe-native': { body: PushUnsubscribeNativeBody; answer: void };
}

// Every entry must have the shape of a RouteEntry.
type CheckEntries<T extends Record<keyof RestRoutes, RouteEntry>> = T;
type _EntriesChecked = CheckEntries<RestRoutes>;

export type RouteKey = keyof RestRoutes;
export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** The keys the server serves today. */
export type ServedRouteKey = {
  [K in RouteKey]: RestRoutes[K] extends { pending: true } ? never : K;
}[RouteKey];

/** The paths of one method, e.g. `RoutePath<'DELETE'>` includes "/chats/:id". */
export type RoutePath<M extends HttpMethod, Keys extends RouteKey = RouteKey> = Keys extends `${M} ${infer P}`
  ? P
  : never;

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The parameters of a path: `PathParams<'/chats/:id/members/:userId'>` is `{ id; userId }`. */
export type PathParams<P extends string> = { [N in ParamNames<P>]: string };

/** Whether a path has parameters at all. */
export type HasParams<P extends string> = [ParamNames<P>] extends [never] ? false : true;

export type RouteQuery<K extends RouteKey> = RestRoutes[K] extends { query: infer Q } ? Q : undefined;

/** The body; `undefined` is part of it when the body may be left out. */
export type RouteBody<K extends RouteKey> = RestRoutes[K] extends { body: infer B }
  ? B
  : RestRoutes[K] extends { body?: infer B }
    ? B | undefined
    : undefined;

export type RouteAnswer<K extends RouteKey> = RestRoutes[K]['answer'];

/** The table's keys at run time, for checks that the server serves exactly these. */
export const ROUTE_KEYS = {
  ...STICKER_ROUTE_KEYS,
  ...CALL_ROUTE_KEYS,
  ...MEDIA_ROUTE_KEYS,
  ...FOLDER_ROUTE_KEYS,
  ...CHANNEL_ROUTE_KEYS,
  ...BROADCAST_ROUTE_KEYS,
  ...SEARCH_ROUTE_KEYS,
  ...KEY_ROUTE_KEYS,
  'POST /auth/register': 'served',
  'POST /auth/login': 'served',
  'POST /auth/refresh': 'served',
  'POST /auth/logout': 'served',
  'GET /users/me': 'served',
  'PATCH /users/me': 'served',
  'GET /users/search': 'served',
  'GET /users/me/contacts': 'served',
  'GET /users/:id': 'served',
  'GET /block': 'served',
  'GET /block/ids': 'served',
  'GET /block/by': 'served',
  'GET /block/:userId': 'served',
  'POST /block/:userId': 'served',
  'DELETE /block/:userId': 'served',
  'GET /chats': 'served',
  'GET /chats/:id': 'served',
  'PATCH /chats/:id': 'served',
  'DELETE /chats/:id': 'served',
  'POST /chats/personal': 'served',
  'POST /chats/group': 'served',
  'POST /chats/:id/members': 'served',
  'DELETE /chats/:id/members/:userId': 'served',
  'GET /chats/:id/settings': 'served',
  'POST /chats/:id/mute': 'served',
  'POST /chats/:id/copy-disabled': 'served',
  'POST /chats/:id/wallpaper': 'served',
  'DELETE /chats/:id/wallpaper': 'served',
  'DELETE /chats/:id/history': 'served',
  'GET /messages/chat/:chatId': 'served',
  'POST /messages/chat/:chatId': 'served',
  'POST /messages/chat/:chatId/batch': 'served',
  'GET /messages/chat/:chatId/media-stats': 'served',
  'GET /messages/chat/:chatId/media/:type': 'served',
  'POST /messages/forward': 'served',
  'POST /messages/forward-post': 'served',
  'PATCH /messages/:id': 'served',
  'DELETE /messages/:id': 'served',
  'POST /messages/:id/view': 'served',
  'GET /channels/search': 'served',
  'GET /push/vapid-key': 'served',
  'POST /push/subscribe': 'served',
  'POST /push/unsubscribe': 'served',
  'POST /push/subscribe-native': 'served',
  'POST /push/unsubscribe-native': 'served',
  ...STORY_ROUTE_KEYS,
} as const satisfies { [K in RouteKey]: K extends ServedRouteKey ? 'served' : 'pending' };

/** Splits a key into its method and its path. */
export function splitRouteKey(key: RouteKey): { method: HttpMethod; path: string } {
  const space = key.indexOf(' ');
  return { method: key.slice(0, space) as HttpMethod, path: key.slice(space + 1) };
}

/** The path with each ":name" replaced by its parameter, encoded as one path segment. */
export function fillPath<P extends string>(path: P, params: PathParams<P>): string {
  const values = params as Record<string, string | undefined>;
  return path.replace(/:([A-Za-z_]\w*)/g, (_, name: string) => {
    const value = values[name];
    if (typeof value !== 'string') throw new Error(`Missing path parameter "${name}" of ${path}`);
    return encodeURIComponent(value);
  });
}
