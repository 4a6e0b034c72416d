// Request bodies and small answers of the REST interface, shared by client and server.
import type { TokenPair } from './records';

export interface RegisterBody {
  email: string;
  username: string;
  password: string;
  displayName: string;
}

export interface LoginBody {
  email: string;
  password: string;
}

export interface RefreshBody {
  refreshToken: string;
}

export type RefreshAnswer = TokenPair;

export interface BlockedAnswer {
  blocked: boolean;
}
