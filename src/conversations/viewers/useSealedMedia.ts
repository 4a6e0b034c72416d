// The file of a self-destructing message as its recipient is served it. The server hands a
// recipient's file only to his own session, which an <img> or a <video> cannot present, so it is
// fetched with the session's token and shown from a local address, released as soon as it goes.
import { onBeforeUnmount, shallowRef, watch, type Ref } from 'vue';
import { refreshSession } from '@/api/client';
import { getAccessToken } from '@/api/tokens';
import { apiOrigin } from '@/app/config';
import { safeUrl } from '../chatWindow';

const EXPIRED_TEXT = 'Время просмотра истекло';
const FAILED_TEXT = 'Не удалось загрузить';

/** A path of the service is asked at its origin; a full address as it is. */
const addressOf = (url: string) => (url.startsWith('/') ? `${apiOrigin}${url}` : url);

/** Asks once with the stored token and, when the server finds it expired, once more with a fresh one. */
async function fetchWithSession(url: string, signal: AbortSignal): Promise<Response> {
  const send = (token: string | null) =>
    fetch(addressOf(url), {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      cache: 'no-store',
      signal,
    });
  const first = await send(getAccessToken());
  if (first.status !== 401) return first;
  const token = await refreshSession();
  return token ? send(token) : first;
}

/** The server's reason for a refusal ("Время просмотра истекло"), else a fixed text. */
async function reasonOf(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { message?: unknown } | null;
    if (body && typeof body.message === 'string' && body.message.trim()) return body.message;
  } catch {
    // no JSON reason: the fixed text below
  }
  return res.status === 410 ? EXPIRED_TEXT : FAILED_TEXT;
}

/** `src`: the local address of the file once loaded; `error`: why it could not be, for the viewer. */
export function useSealedMedia(url: Ref<string | null | undefined>) {
  const src = shallowRef<string | null>(null);
  const error = shallowRef<string | null>(null);
  let loading: AbortController | null = null;

  function release(): void {
    loading?.abort();
    loading = null;
    if (src.value) URL.revokeObjectURL(src.value);
    src.value = null;
    error.value = null;
  }

  async function load(address: string): Promise<void> {
    const mine = new AbortController();
    loading = mine;
    try {
      const res = await fetchWithSession(address, mine.signal);
      const outcome = res.ok ? await res.blob() : await reasonOf(res);
      if (loading !== mine) return;
      if (typeof outcome === 'string') error.value = outcome;
      else src.value = URL.createObjectURL(outcome);
    } catch (err) {
      if (loading !== mine) return;
      console.error('Failed to load the self-destructing media:', err);
      error.value = FAILED_TEXT;
    }
  }

  watch(
    url,
    (next) => {
      release();
      const address = safeUrl(next);
      if (address) void load(address);
    },
    { immediate: true },
  );
  onBeforeUnmount(release);

  return { src, error };
}
