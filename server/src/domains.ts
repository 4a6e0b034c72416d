// Every domain of the server, in the order their tables are created.
import type { Domain } from './context';
import { pushDomain } from './push';
import { usersDomain } from './users';
import { keysDomain } from './keys';
import { authDomain } from './auth';
import { channelsDomain } from './channels';
import { chatsDomain } from './chats';
import { messagesDomain } from './messages';
import { stickersDomain } from './stickers';
import { storiesDomain } from './stories';
import { callsDomain } from './calls';
import { foldersDomain } from './folders';
import { broadcastsDomain } from './broadcasts';
import { searchDomain } from './search';

/**
 * The order of this array counts, not that of the imports: `pushDomain` is imported first yet
 * stands fifth, after `channelsDomain`. An entry brings its migrations together with its routes,
 * as `foldersDomain` does, so a server started from this list has neither for a domain left out.
 */
export const domains: Domain[] = [
  usersDomain,
  keysDomain,
  authDomain,
  channelsDomain,
  pushDomain,
  chatsDomain,
  messagesDomain,
  stickersDomain,
  storiesDomain,
  callsDomain,
  foldersDomain,
  broadcastsDomain,
  searchDomain,
];
