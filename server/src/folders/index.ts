// The folders domain: each user's folders of chats.
import type { Domain } from '../context';
import { folderMigrations } from './migrations';
import { registerFolderRoutes } from './routes';

export const foldersDomain: Domain = {
  name: 'folders',
  migrations: folderMigrations,
  register(api, ctx) {
    registerFolderRoutes(api, ctx);
  },
};
