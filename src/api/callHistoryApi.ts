// The call history on the server.
import type { CallRecord } from '@contract/calls';
import { rest } from './rest';

export const callHistoryApi = {
  /** The newest records, or those older than the record named by `cursor`. */
  getHistory(cursor?: string): Promise<CallRecord[]> {
    return rest.get('/calls', cursor ? { params: { cursor } } : undefined);
  },
  /** Removes the record from the signed-in user's own history. */
  async deleteRecord(id: string): Promise<void> {
    await rest.delete('/calls/:id', { id });
  },
};
