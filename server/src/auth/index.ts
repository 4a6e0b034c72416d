// The auth domain: accounts are created and signed into here; sessions are refresh-token families.
import type { Domain } from '../context';
import { authMigrations } from './migrations';
import { registerAuthRoutes } from './routes';

export const authDomain: Domain = {
  name: 'auth',
  migrations: authMigrations,
  register: registerAuthRoutes,
};
