// What the self-destruct viewer runs for one message: the view report, whose answer carries the
// address of the file (the message itself holds none before it is opened), then the countdown, and
// the privacy shield that covers the media while the page is not in front or a screenshot key is
// pressed.
import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue';
import type { Message } from '@contract/records';
import { errorText } from '@/api/client';
import { messageApi } from '@/api/messageApi';
import { useMessageStore } from '@/stores/message';
import { countdownTick, isScreenshotKey } from './viewerRules';

const TICK_MS = 100;
const SCREENSHOT_HIDE_MS = 1500;

export function useSelfDestructView(message: Ref<Message | null | undefined>, onFinish: () => void) {
  const messageStore = useMessageStore();
  const shown = shallowRef<Message | null>(null);
  const viewed = shallowRef<Message | null>(null);
  const remaining = ref<number | null>(null);
  const fraction = ref(1);
  const hidden = ref(false);
  /** Why the report was refused (the server's reason); the media is not shown then. */
  const failure = ref<string | null>(null);
  /** The viewer's own address of the file, from the report's answer. */
  const mediaUrl = computed(() => viewed.value?.fileUrl ?? null);
  let countdown: ReturnType<typeof setInterval> | null = null;
  let unhide: ReturnType<typeof setTimeout> | null = null;
  let run = 0;

  function stopCountdown(): void {
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
  }

  const onVisibility = () => (hidden.value = document.hidden);
  const onBlur = () => (hidden.value = true);
  const onFocus = () => (hidden.value = false);
  function onKey(e: KeyboardEvent): void {
    if (!isScreenshotKey(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    hidden.value = true;
    if (unhide !== null) clearTimeout(unhide);
    unhide = setTimeout(() => {
      unhide = null;
      if (shown.value) hidden.value = false;
    }, SCREENSHOT_HIDE_MS);
  }

  function shield(on: boolean): void {
    if (on) {
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('blur', onBlur);
      window.addEventListener('focus', onFocus);
      // Caught before any other handler of the page.
      window.addEventListener('keydown', onKey, { capture: true });
    } else {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('keydown', onKey, { capture: true });
      hidden.value = false;
      if (unhide !== null) clearTimeout(unhide);
      unhide = null;
    }
  }

  async function begin(m: Message): Promise<void> {
    const mine = ++run;
    shown.value = m;
    viewed.value = null;
    failure.value = null;
    shield(true);
    try {
      const answer = await messageApi.viewSelfDestruct(m.id);
      if (mine === run) viewed.value = { ...answer, selfDestructViewedByMe: true };
    } catch (err) {
      console.error('Failed to report the view:', err);
      if (mine === run) failure.value = errorText(err, 'Не удалось открыть сообщение');
    }
    if (mine !== run) return;
    const seconds = m.selfDestructSeconds ?? 0;
    fraction.value = 1;
    if (seconds <= 0) {
      remaining.value = null;
      return;
    }
    remaining.value = seconds;
    const started = Date.now();
    countdown = setInterval(() => {
      const tick = countdownTick(seconds, Date.now() - started);
      remaining.value = tick.remaining;
      fraction.value = tick.fraction;
      if (tick.done) finish();
    }, TICK_MS);
  }

  function end(): void {
    run++;
    stopCountdown();
    if (shown.value) shield(false);
    shown.value = null;
    viewed.value = null;
    failure.value = null;
  }

  /** The countdown ran out or the viewer pressed beside the media. */
  function finish(): void {
    const m = shown.value;
    if (!m) return;
    if (viewed.value) messageStore.updateMessage(m.chatId, viewed.value);
    end();
    onFinish();
  }

  watch(
    message,
    (m) => {
      end();
      if (m) void begin(m);
    },
    { immediate: true },
  );
  onBeforeUnmount(end);

  return { shown, remaining, fraction, hidden, failure, mediaUrl, finish };
}
