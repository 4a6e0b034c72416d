// Registration, sign-in, token refresh and sign-out.
import type { LoginBody, RefreshAnswer, RegisterBody } from '@contract/api';
import type { AuthAnswer } from '@contract/records';
import { apiClient } from './client';

export const authApi = {
  register(body: RegisterBody): Promise<AuthAnswer> {
    return apiClient.post<AuthAnswer>('/auth/register', body);
  },
  login(body: LoginBody): Promise<AuthAnswer> {
    return apiClient.post<AuthAnswer>('/auth/login', body);
  },
  refresh(refreshToken: string): Promise<RefreshAnswer> {
    return apiClient.post<RefreshAnswer>('/auth/refresh', { refreshToken });
  },
  async logout(refreshToken: string): Promise<void> {
    await apiClient.post<unknown>('/auth/logout', { refreshToken });
  },
};
