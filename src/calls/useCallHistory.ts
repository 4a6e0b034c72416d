// The call history's records: the newest page, older pages put after it as they are asked for
// (until one comes back empty), and deleting a record. A failed load leaves the list empty, a
// failed older page or deletion changes nothing.
import { ref } from 'vue';
import type { CallRecord } from '@contract/calls';
import { callHistoryApi } from '@/api/callHistoryApi';

export function useCallHistory() {
  const records = ref<CallRecord[]>([]);
  const loading = ref(false);
  const loadingMore = ref(false);
  /** Whether older records may still be on the server; false once a page came back empty. */
  let more = true;
  /** Bumped by every refresh, so an older page asked for before it is dropped. */
  let generation = 0;

  async function refresh(): Promise<void> {
    generation += 1;
    more = true;
    loading.value = true;
    try {
      records.value = await callHistoryApi.getHistory();
    } catch (err) {
      console.error('Failed to load the call history:', err);
      records.value = [];
    } finally {
      loading.value = false;
    }
  }

  /** The page older than the last record shown, put after it. */
  async function loadOlder(): Promise<void> {
    const last = records.value[records.value.length - 1];
    if (!more || loadingMore.value || loading.value || !last) return;
    const mine = generation;
    loadingMore.value = true;
    try {
      const page = await callHistoryApi.getHistory(last.id);
      if (mine !== generation) return;
      if (page.length === 0) more = false;
      const held = new Set(records.value.map((r) => r.id));
      records.value = [...records.value, ...page.filter((r) => !held.has(r.id))];
    } catch (err) {
      console.error('Failed to load older calls:', err);
    } finally {
      loadingMore.value = false;
    }
  }

  async function remove(id: string): Promise<void> {
    try {
      await callHistoryApi.deleteRecord(id);
      records.value = records.value.filter((r) => r.id !== id);
    } catch {
      // the record stays
    }
  }

  return { records, loading, loadingMore, refresh, loadOlder, remove };
}
