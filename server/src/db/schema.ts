// Types of every table as the query builder sees them. Each domain owns its tables and is the only
// code that queries them; the types live together so that one builder serves every domain.
// Flags are 0/1 integers and moments are ISO text on both engines.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  email: string;
  username: string;
  display_name: string;
  password_hash: string;
  avatar: string | null;
  bio: Generated<string>;
  last_seen: string | null;
  created_at: string;
  chat_wallpaper: string | null;
  story_privacy: Generated<string>;
  avatar_privacy: Generated<string>;
  bio_privacy: Generated<string>;
  last_seen_privacy: Generated<string>;
  created_at_privacy: Generated<string>;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

export interface RefreshTokensTable {
  token_hash: string;
  user_id: string;
  family_id: string;
  /** Milliseconds since the epoch. */
  created_at: number;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

export interface PublicKeysTable {
  user_id: string;
  jwk: string;
  updated_at: string;
}

export interface PublicKeyHistoryTable {
  id: string;
  user_id: string;
  jwk: string;
  effective_at: string;
}

export interface RecoveryKeysTable {
  user_id: string;
  /** JSON text of the key derivation's name and parameters. */
  kdf: string;
  salt: string;
  iv: string;
  ct: string;
  public_key: string;
  created_at: string;
}

export interface PushSubscriptionsTable {
  id: string;
  user_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface NativePushTokensTable {
  token: string;
  user_id: string;
  platform: string;
  created_at: string;
}

export interface ChatsTable {
  id: string;
  type: 'PERSONAL' | 'GROUP';
  name: string | null;
  avatar: string | null;
  pair_key: string | null;
  created_by: string;
  created_at: string;
  updated_at: string;
}

export interface ChatMembersTable {
  id: string;
  chat_id: string;
  user_id: string;
  role: Generated<string>;
  muted: Generated<number>;
  copy_disabled: Generated<number>;
  wallpaper: string | null;
  hidden: Generated<number>;
  cleared_seq: Generated<number>;
  last_read_seq: Generated<number>;
  joined_at: string;
  pinned_at: string | null;
  archived: Generated<number>;
}

export interface MessagesTable {
  seq: Generated<number>;
  id: string;
  chat_id: string;
  sender_id: string;
  type: string;
  content: string | null;
  file_url: string | null;
  file_name: string | null;
  file_size: number | null;
  owns_file: Generated<number>;
  duration: number | null;
  media_group_id: string | null;
  reply_to_id: string | null;
  forwarded_from_id: string | null;
  forwarded_from_sender_id: string | null;
  forwarded_channel_name: string | null;
  is_edited: Generated<number>;
  is_deleted: Generated<number>;
  self_destruct_seconds: number | null;
  self_destruct_viewed_at: string | null;
  created_at: string;
  client_id: Generated<string | null>;
}

export interface MessageViewsTable {
  message_id: string;
  user_id: string;
  viewed_at: string;
}

export interface StoriesTable {
  id: string;
  user_id: string;
  type: string;
  content: string | null;
  bg_color: string | null;
  /** Name of the picture or video in the story media folder. */
  file_name: string | null;
  privacy: string;
  created_at: string;
  expires_at: string;
}

export interface StoryAudienceTable {
  story_id: string;
  user_id: string;
}

export interface StoryViewsTable {
  story_id: string;
  user_id: string;
  viewed_at: string;
}

export interface FoldersTable {
  id: string;
  user_id: string;
  name: string;
  color: string | null;
  position: number;
  created_at: string;
}

export interface FolderChatsTable {
  folder_id: string;
  user_id: string;
  chat_id: string;
  position: number;
  added_at: string;
}

export interface ChannelsTable {
  id: string;
  name: string;
  description: string | null;
  avatar: string | null;
  owner_id: string;
  type: Generated<'PRIVATE' | 'PUBLIC'>;
  sign_messages: Generated<number>;
  reactions_enabled: Generated<number>;
  allow_subscriber_messages: Generated<number>;
  translate_messages: Generated<number>;
  theme_color: string | null;
  discussion_chat_id: string | null;
  created_at: string;
}

export interface ChannelMembersTable {
  channel_id: string;
  user_id: string;
  role: string;
  muted: Generated<number>;
  cleared_seq: Generated<number>;
  joined_at: string;
}

export interface ChannelBlacklistTable {
  channel_id: string;
  user_id: string;
  created_at: string;
}

export interface ChannelPostsTable {
  seq: Generated<number>;
  id: string;
  channel_id: string;
  author_id: string;
  type: string;
  content: string | null;
  file_url: string | null;
  file_name: string | null;
  created_at: string;
}

export interface ChannelReactionsTable {
  id: string;
  post_id: string;
  user_id: string;
  emoji: string;
  created_at: string;
}

export interface ChannelPostTranslationsTable {
  post_id: string;
  lang: string;
  source_hash: string;
  translated: string;
  created_at: string;
}

export interface ChannelPollsTable {
  post_id: string;
  options: string;
}

export interface ChannelInviteLinksTable {
  id: string;
  channel_id: string;
  code: string;
  created_by: string;
  created_at: string;
}

export interface ChannelActionsTable {
  seq: Generated<number>;
  id: string;
  channel_id: string;
  actor_id: string;
  action: string;
  target_id: string | null;
  created_at: string;
}

export interface ScheduledBroadcastsTable {
  id: string;
  channel_id: string;
  creator_id: string;
  title: string | null;
  description: string | null;
  scheduled_at: string;
  reminded: Generated<number>;
  created_at: string;
}

export interface ChannelPollVotesTable {
  post_id: string;
  user_id: string;
  option: number;
}

export interface SchemaMigrationsTable {
  id: string;
  applied_at: string;
}

export interface StickerPacksTable {
  id: string;
  name: string;
  creator_id: string | null;
  built_in: number;
  created_at: string;
}

export interface StickersTable {
  id: string;
  pack_id: string;
  file_url: string;
  position: number;
  created_at: string;
}

export interface UserStickerPacksTable {
  user_id: string;
  pack_id: string;
  added_at: string;
}

export interface Schema {
  users: UsersTable;
  blocks: BlocksTable;
  refresh_tokens: RefreshTokensTable;
  public_keys: PublicKeysTable;
  public_key_history: PublicKeyHistoryTable;
  recovery_keys: RecoveryKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  native_push_tokens: NativePushTokensTable;
  chats: ChatsTable;
  chat_members: ChatMembersTable;
  messages: MessagesTable;
  message_views: MessageViewsTable;
  stories: StoriesTable;
  story_audience: StoryAudienceTable;
  story_views: StoryViewsTable;
  folders: FoldersTable;
  folder_chats: FolderChatsTable;
  schema_migrations: SchemaMigrationsTable;
  sticker_packs: StickerPacksTable;
  stickers: StickersTable;
  user_sticker_packs: UserStickerPacksTable;
  channels: ChannelsTable;
  channel_members: ChannelMembersTable;
  channel_invite_links: ChannelInviteLinksTable;
  channel_actions: ChannelActionsTable;
  scheduled_broadcasts: ScheduledBroadcastsTable;
  channel_blacklist: ChannelBlacklistTable;
  channel_posts: ChannelPostsTable;
  channel_reactions: ChannelReactionsTable;
  channel_post_translations: ChannelPostTranslationsTable;
  channel_polls: ChannelPollsTable;
  channel_poll_votes: ChannelPollVotesTable;
}
