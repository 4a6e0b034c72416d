// Who is speaking in a group call, from the audio level of each stream through an AnalyserNode:
// polled a few times a second; the moment of each one's last speech orders the video tiles.
import { onScopeDispose, shallowRef, watch } from 'vue';
import { audioLevel, SPEAKING_LEVEL } from './groupCallRules';

const POLL_MS = 200;

export function useSpeaking(streams: () => ReadonlyMap<string, MediaStream>) {
  const speaking = shallowRef<ReadonlySet<string>>(new Set());
  const lastSpoke = shallowRef<ReadonlyMap<string, number>>(new Map());
  let context: AudioContext | null = null;
  const analysers = new Map<
    string,
    { stream: MediaStream; node: AnalyserNode; source: MediaStreamAudioSourceNode }
  >();

  function follow(current: ReadonlyMap<string, MediaStream>): void {
    if (typeof AudioContext === 'undefined') return;
    for (const [id, a] of analysers) {
      // A stream replaced under the same id counts as gone: its old source is disconnected here,
      // and the loop below builds a new analyser for the new stream.
      if (current.get(id) === a.stream) continue;
      a.source.disconnect();
      analysers.delete(id);
    }
    for (const [id, stream] of current) {
      // The track check comes first because createMediaStreamSource throws on a stream without
      // audio.
      if (analysers.has(id) || stream.getAudioTracks().length === 0) continue;
      context ??= new AudioContext();
      const source = context.createMediaStreamSource(stream);
      const node = context.createAnalyser();
      // A time-domain read fills up to fftSize samples, so this must match the 512-byte buffer
      // that the poll reuses for each analyser.
      node.fftSize = 512;
      source.connect(node);
      analysers.set(id, { stream, node, source });
    }
  }

  watch(streams, follow, { immediate: true });

  const buffer = new Uint8Array(512);
  const timer = setInterval(() => {
    const now = Date.now();
    const heard = new Set<string>();
    for (const [id, a] of analysers) {
      a.node.getByteTimeDomainData(buffer);
      if (audioLevel(buffer) > SPEAKING_LEVEL) heard.add(id);
    }
    if (heard.size > 0) {
      // A shallowRef notifies only when its value is replaced, so the times go into a copy, not
      // the current map.
      const next = new Map(lastSpoke.value);
      for (const id of heard) next.set(id, now);
      lastSpoke.value = next;
    }
    const before = speaking.value;
    // Equal sizes are not enough: going from {a} to {b} keeps size 1, but b is missing from the
    // old set. An unchanged set is not assigned, so its watchers do not run every 200 ms.
    if (heard.size !== before.size || [...heard].some((id) => !before.has(id))) speaking.value = heard;
  }, POLL_MS);

  onScopeDispose(() => {
    clearInterval(timer);
    for (const a of analysers.values()) a.source.disconnect();
    analysers.clear();
    void context?.close().catch(() => undefined);
    context = null;
  });

  return { speaking, lastSpoke };
}
