// Registration, sign-in, token refresh and sign-out.
import type { LoginBody, RefreshAnswer, RegisterBody } from '@contract/api';
import type { AuthAnswer } from '@contract/records';
import { rest } from './rest';

export const authApi = {
  register(body: RegisterBody): Promise<AuthAnswer> {
    return rest.post('/auth/register', body);
  },
  login(body: LoginBody): Promise<AuthAnswer> {
    return rest.post('/auth/login', body);
  },
  // The refresh token travels in the body. The answer is returned as it is; storing the new pair
  // is left to the caller.
  refresh(refreshToken: string): Promise<RefreshAnswer> {
    return rest.post('/auth/refresh', { refreshToken });
  },
  // Waits for the server and drops the answer; a failed request rejects.
  async logout(refreshToken: string): Promise<void> {
    await rest.post('/auth/logout', { refreshToken });
  },
};
