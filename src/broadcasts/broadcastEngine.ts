// The broadcast engine: one-to-many video in a channel, a star around the broadcaster. The
// broadcaster holds one peer connection per viewer and makes each viewer's offer when the server
// says he joined; a viewer holds one connection and sends no media. When the server says the
// broadcast goes through its media server ("broadcast:created" with `sfu`), the broadcaster instead
// publishes one upstream connection, and the viewers' offers come from the media server. A function of its dependencies:
// ./useBroadcast wires the page's one instance, tests hand it fakes.
import { ref, shallowRef, type Ref } from 'vue';
import type { LiveBroadcast } from '@contract/records';
import type {
  BroadcastAnswerNotice,
  BroadcastCreatedNotice,
  BroadcastIceNotice,
  BroadcastOfferNotice,
  BroadcastPublishedNotice,
  BroadcastPublisherReadyNotice,
  BroadcastUnavailableNotice,
  BroadcastReminder,
  BroadcastStatusNotice,
  BroadcastToggleMediaNotice,
  BroadcastViewerCountNotice,
  BroadcastViewerLeftNotice,
  BroadcastViewerNotice,
  StartingSoonNotice,
} from '@contract/events';
import { iceServers } from '@/app/config';

/**
 * A broadcaster goes from `idle` through `starting` to `live`, a viewer from `idle` straight to
 * `watching`; `reset` brings both back to `idle`.
 */
export type BroadcastStatus = 'idle' | 'starting' | 'live' | 'watching';

/** Every broadcast peer connection uses this configuration (the servers are a setting). */
export const broadcastIceConfig: RTCConfiguration = { iceServers };

/**
 * Plain values are wishes, not demands: a camera that cannot deliver 1280 × 720 or has no front
 * side still gives a stream.
 */
const MEDIA: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: { facingMode: 'user', width: 1280, height: 720 },
};
const STARTING_SOON_MS = 5 * 60_000;
const DEFAULT_TITLE = 'Трансляция';

export interface BroadcastDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  /** The ICE configuration of a new connection; without it, `broadcastIceConfig`. */
  iceConfig?(): Promise<RTCConfiguration>;
  /**
   * Nothing is awaited or read back; what the server makes of an event arrives later through the
   * `handle…` methods.
   */
  send(event: string, payload: unknown): void;
}

/** Minutes (not wrapped at 60) and seconds, each with at least two digits. */
export function formatDuration(seconds: number): string {
  // Fractions are cut off, not rounded: 125.9 gives 2 minutes and 5 seconds, "02:05".
  const m = Math.floor(seconds / 60);
  const s = Math.floor(seconds % 60);
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/**
 * Each call makes an independent engine whose state lives in this closure. It plays one role at a
 * time: starting and joining both require `idle`, and each way out ends in `reset`. Handlers may
 * arrive late or for another channel, so they compare the role and `channelId` with the current
 * ones, and repeat that check after waiting for a configuration.
 */
export function createBroadcastEngine(deps: BroadcastDeps) {
  const status = ref<BroadcastStatus>('idle');
  const isBroadcaster = ref(false);
  // Empty while idle, so a late event for a channel already left no longer matches.
  const channelId = ref('');
  const broadcastId = ref('');
  const title = ref('');
  const broadcasterName = ref('');
  const broadcasterAvatar = ref<string | null>(null);
  // Shallow refs: replacing the stream notifies watchers, changes inside the stream do not.
  const localStream = shallowRef<MediaStream | null>(null);
  const remoteStream = shallowRef<MediaStream | null>(null);
  const viewerCount = ref(0);
  const duration = ref(0);
  const micEnabled = ref(true);
  const cameraEnabled = ref(true);
  // Keyed by channel id. Changes end by assigning a new Map, so code that watches the ref itself
  // is notified too.
  const liveBroadcasts = ref(new Map<string, LiveBroadcast>()) as Ref<Map<string, LiveBroadcast>>;
  const startingSoon = ref(new Map<string, StartingSoonNotice>()) as Ref<Map<string, StartingSoonNotice>>;
  const pendingReminder = ref<BroadcastReminder | null>(null);
  /** Why the own broadcast could not go live, until the next start; else "". */
  const unavailable = ref('');

  // Viewer id to connection, filled only while broadcasting through the star.
  const viewers = new Map<string, RTCPeerConnection>();
  let viewerPc: RTCPeerConnection | null = null;
  /** The broadcaster's one connection to the media server. */
  let upstream: RTCPeerConnection | null = null;
  // Candidates a viewer received before his connection had a remote description; a connection
  // refuses them until then.
  let queue: RTCIceCandidateInit[] = [];
  // Shared by both clocks: the broadcaster's second counter and the viewer's tick. Only one can
  // run, because there is only one role.
  let timer: ReturnType<typeof setInterval> | null = null;
  /** A viewer's clock counts from the broadcast's start (epoch ms), not from his own joining. */
  let watchedSince = 0;

  // Forgets a channel's broadcast and its notice. `delete` tells whether there was an entry, so a
  // Map is copied only when something changed.
  const dropLive = (id: string) => {
    if (liveBroadcasts.value.delete(id)) liveBroadcasts.value = new Map(liveBroadcasts.value);
    if (startingSoon.value.delete(id)) startingSoon.value = new Map(startingSoon.value);
  };

  // Ends either role and may run in any state, also twice. The lists of live and upcoming
  // broadcasts, the reminder and `unavailable` survive, since they are not tied to the current
  // role.
  function reset(): void {
    if (timer) clearInterval(timer);
    timer = null;
    // Stopping the tracks is what releases the camera and microphone; dropping the reference alone
    // would not.
    localStream.value?.getTracks().forEach((t) => t.stop());
    localStream.value = null;
    remoteStream.value = null;
    for (const pc of viewers.values()) pc.close();
    viewers.clear();
    viewerPc?.close();
    viewerPc = null;
    upstream?.close();
    upstream = null;
    queue = [];
    status.value = 'idle';
    duration.value = 0;
    viewerCount.value = 0;
    channelId.value = '';
    broadcastId.value = '';
    isBroadcaster.value = false;
    broadcasterName.value = '';
    broadcasterAvatar.value = null;
    title.value = '';
  }

  async function startBroadcast(
    channel: string,
    givenTitle?: string,
    description?: string,
    scheduledBroadcastId?: string,
  ): Promise<void> {
    // Refuses while starting, live or watching, so a running role is never overwritten.
    if (status.value !== 'idle') return;
    channelId.value = channel;
    title.value = givenTitle || DEFAULT_TITLE;
    unavailable.value = '';
    isBroadcaster.value = true;
    // Set before the capture is awaited, so a second call during the permission prompt stops at
    // the check above.
    status.value = 'starting';
    micEnabled.value = true;
    cameraEnabled.value = true;
    let stream: MediaStream;
    try {
      stream = await deps.getUserMedia(MEDIA);
    } catch (err) {
      console.error('Broadcast capture failed:', err);
      // Nothing has been sent at this point, so going back to idle needs no word to the server.
      reset();
      return;
    }
    // Ended while the camera was being asked for: the capture is not kept.
    if (status.value !== 'starting' || channelId.value !== channel) {
      // `localStream` does not hold this stream yet, so the `reset` that ended the start could not
      // stop it. The channel is compared as well, because a new start elsewhere may already have
      // set `starting` again.
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    localStream.value = stream;
    // Empty optional fields are left out of the payload. Without a given title the server gets
    // none, while the own screen shows the default.
    deps.send('broadcast:start', {
      channelId: channel,
      ...(givenTitle ? { title: givenTitle } : {}),
      ...(scheduledBroadcastId ? { scheduledBroadcastId } : {}),
      ...(description ? { description } : {}),
    });
    status.value = 'live';
    viewerCount.value = 0;
    duration.value = 0;
    // The broadcaster's clock counts ticks from 0; unlike the viewer's, it does not look at the
    // start time.
    timer = setInterval(() => (duration.value += 1), 1000);
  }

  function joinBroadcast(channel: string, name: string, avatar: string | null, givenTitle: string): void {
    // Joining during a broadcast, or while watching another channel, does nothing; the caller has
    // to leave first.
    if (status.value !== 'idle') return;
    channelId.value = channel;
    broadcasterName.value = name;
    broadcasterAvatar.value = avatar;
    title.value = givenTitle;
    isBroadcaster.value = false;
    status.value = 'watching';
    queue = [];
    // Only asks to join. The connection is built in `handleOffer` when the offer arrives, and
    // until then there is no remote stream.
    deps.send('broadcast:join', { channelId: channel });
    // Without a known start the clock counts from now until a start or status event brings it.
    startViewerClock(startTime(liveBroadcasts.value.get(channel)?.startedAt) ?? Date.now());
  }

  // Gives epoch milliseconds, or null for a missing or unreadable time, so callers can fall back
  // with `??` and a NaN never reaches the clock.
  function startTime(iso: string | null | undefined): number | null {
    const at = iso ? Date.parse(iso) : NaN;
    return Number.isFinite(at) ? at : null;
  }

  /** The viewer's `duration` is the whole seconds since `since`, never below 0 (clocks differ). */
  function startViewerClock(since: number): void {
    // Kept outside `tick`, so that a start heard later moves a clock that is already running: the
    // old interval reads the new value.
    watchedSince = since;
    // Recomputed from the system time, so late or skipped ticks do not add up to an error. A start
    // 65.4 seconds ago gives 65; one 30 seconds ahead gives 0.
    const tick = () => (duration.value = Math.max(0, Math.floor((Date.now() - watchedSince) / 1000)));
    tick();
    // Keeps an interval that is already running; a second one would escape `reset`, which clears
    // only the one stored.
    timer ??= setInterval(tick, 1000);
  }

  /** A start time heard for the watched broadcast sets the viewer's clock. */
  function heardStart(channel: string, iso: string | null | undefined): void {
    const at = startTime(iso);
    // The status check leaves the broadcaster's own clock alone when his start event comes back to
    // him.
    if (at !== null && status.value === 'watching' && channel === channelId.value) startViewerClock(at);
  }

  function endBroadcast(): void {
    // Read first, because `reset` clears the channel.
    const channel = channelId.value;
    deps.send('broadcast:end', { channelId: channel });
    // Removes the own entry at once, without waiting for the server's ended event.
    dropLive(channel);
    reset();
  }

  function leaveBroadcast(): void {
    // Sent before `reset` clears the channel. The live entry stays, since the broadcast goes on
    // for others.
    deps.send('broadcast:leave', { channelId: channelId.value });
    reset();
  }

  function scheduleBroadcast(
    channel: string,
    scheduledAt: string,
    givenTitle?: string,
    description?: string,
  ) {
    // Changes no state here, so it may be called in any status, also while live or watching.
    deps.send('broadcast:schedule', {
      channelId: channel,
      ...(givenTitle ? { title: givenTitle } : {}),
      ...(description ? { description } : {}),
      scheduledAt,
    });
  }

  function toggle(kind: 'audio' | 'video'): void {
    const stream = localStream.value;
    // A viewer has no local stream, so for him the track is undefined and the call ends at the
    // next line.
    const track = kind === 'audio' ? stream?.getAudioTracks()[0] : stream?.getVideoTracks()[0];
    if (!track) return;
    // A disabled track stays in its connections and carries silence or black frames, so no new
    // offer is needed.
    track.enabled = !track.enabled;
    if (kind === 'audio') micEnabled.value = track.enabled;
    else cameraEnabled.value = track.enabled;
    deps.send('broadcast:toggle-media', { channelId: channelId.value, kind, enabled: track.enabled });
  }

  // ---- handlers of the server's events ----
  function handleBroadcastCreated(p: BroadcastCreatedNotice): void {
    broadcastId.value = p.broadcastId;
    // A notice without a channel id is taken to mean the current channel. The promise can be left
    // alone because `publish` catches its own errors.
    if (p.sfu && isBroadcaster.value && (!p.channelId || p.channelId === channelId.value)) void publish();
  }

  /** The one upstream connection to the media server; its offer goes as "broadcast:publish". */
  async function publish(): Promise<void> {
    // Channel and stream are read before the first wait, so the later checks can tell whether the
    // broadcast is still the same one.
    const channel = channelId.value;
    const stream = localStream.value;
    if (!stream) return;
    try {
      const config = deps.iceConfig ? await deps.iceConfig() : broadcastIceConfig;
      // The broadcast may have ended while the configuration was fetched; no connection is opened
      // then.
      if (!isBroadcaster.value || channelId.value !== channel) return;
      // A repeated created notice replaces the upstream connection instead of adding a second.
      upstream?.close();
      const pc = deps.createPeerConnection(config);
      upstream = pc;
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      // Set before `setLocalDescription`, which starts the gathering of candidates. The comparison
      // with `upstream` silences a connection that has been replaced or closed.
      pc.onicecandidate = (e) => {
        if (e.candidate && upstream === pc)
          deps.send('broadcast:ice-candidate', { channelId: channel, candidate: e.candidate.toJSON() });
      };
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      // While the offer was made, `reset` or a newer `publish` may have taken over; the offer of a
      // dropped connection is not sent.
      if (upstream !== pc) return;
      deps.send('broadcast:publish', { channelId: channel, offer: { type: offer.type, sdp: offer.sdp } });
    } catch (err) {
      console.error('Broadcast publishing failed:', err);
    }
  }

  async function handlePublished(p: BroadcastPublishedNotice): Promise<void> {
    // `upstream` is null after the broadcast ended, so a late answer finds nothing to apply to.
    if (!isBroadcaster.value || p.channelId !== channelId.value || !upstream) return;
    try {
      await upstream.setRemoteDescription(p.answer as RTCSessionDescriptionInit);
    } catch (err) {
      console.error('Media server answer could not be applied:', err);
    }
  }

  /** The stream is on the media server now: a viewer still without it asks again. */
  function handlePublisherReady(p: BroadcastPublisherReadyNotice): void {
    // A remote description means an offer has already been applied, so this viewer does not ask
    // twice.
    if (status.value !== 'watching' || p.channelId !== channelId.value || viewerPc?.remoteDescription) return;
    deps.send('broadcast:join', { channelId: p.channelId });
  }

  /** The own broadcast cannot go live: back to idle, with the reason for the screen. */
  function handleUnavailable(p: BroadcastUnavailableNotice): void {
    if (!isBroadcaster.value || p.channelId !== channelId.value) return;
    dropLive(p.channelId);
    // Ends the role without sending "broadcast:end". The reason set on the next line stays,
    // because `startBroadcast` is what clears it.
    reset();
    unavailable.value = p.message;
  }

  function handleBroadcastStarted(p: LiveBroadcast): void {
    liveBroadcasts.value = new Map(liveBroadcasts.value).set(p.channelId, p);
    // Once the broadcast is live, the notice that it starts soon is out of date.
    if (startingSoon.value.delete(p.channelId)) startingSoon.value = new Map(startingSoon.value);
    // Gives a viewer who joined, or the broadcaster himself, the id of the broadcast in the
    // current channel.
    if (p.channelId === channelId.value) broadcastId.value = p.broadcastId;
    heardStart(p.channelId, p.startedAt);
  }

  function handleBroadcastEnded(p: { channelId: string }): void {
    dropLive(p.channelId);
    // Only a viewer is sent back to idle here; a broadcaster returns through `endBroadcast` or
    // `handleUnavailable`. No leave is sent, as the news came from the server.
    if (p.channelId === channelId.value && status.value !== 'idle' && !isBroadcaster.value) reset();
  }

  function handleBroadcastStatus(p: BroadcastStatusNotice): void {
    // Live without a broadcast id counts as not live and removes the entry in the branch below.
    if (p.isLive && p.broadcastId) {
      liveBroadcasts.value = new Map(liveBroadcasts.value).set(p.channelId, {
        broadcastId: p.broadcastId,
        channelId: p.channelId,
        broadcasterId: p.broadcasterId ?? '',
        broadcasterName: p.broadcasterName ?? '',
        broadcasterAvatar: p.broadcasterAvatar ?? null,
        title: p.title ?? DEFAULT_TITLE,
        ...(p.startedAt ? { startedAt: p.startedAt } : {}),
      });
      heardStart(p.channelId, p.startedAt);
    } else if (liveBroadcasts.value.delete(p.channelId)) {
      // Touches the live list only; a notice that the channel starts soon stays.
      liveBroadcasts.value = new Map(liveBroadcasts.value);
    }
  }

  async function handleViewerJoined(p: BroadcastViewerNotice): Promise<void> {
    if (!isBroadcaster.value || p.channelId !== channelId.value) return;
    const viewerId = p.viewerId;
    const channel = channelId.value;
    const config = deps.iceConfig ? await deps.iceConfig() : broadcastIceConfig;
    // Checked again after the wait: if the broadcast has ended meanwhile, a new connection would
    // belong to nobody and `reset` would not close it.
    if (!isBroadcaster.value || channelId.value !== channel) return;
    // A viewer who joins again, say after reloading, starts over; his old connection would
    // otherwise stay open with no entry pointing to it.
    viewers.get(viewerId)?.close();
    const pc = deps.createPeerConnection(config);
    viewers.set(viewerId, pc);
    // Tracks go in before the offer is made, because the offer describes only what the connection
    // holds by then.
    for (const track of localStream.value?.getTracks() ?? []) pc.addTrack(track, localStream.value!);
    pc.onicecandidate = (e) => {
      // With one connection per viewer, `targetId` tells the server whom the candidate is for.
      if (e.candidate)
        deps.send('broadcast:ice-candidate', {
          channelId: channel,
          candidate: e.candidate.toJSON(),
          targetId: viewerId,
        });
    };
    pc.oniceconnectionstatechange = () => {
      const state = pc.iceConnectionState;
      // The identity check matters after a rejoin: a late event of the old connection must not
      // remove the new one stored under the same id.
      if ((state === 'failed' || state === 'disconnected') && viewers.get(viewerId) === pc) {
        pc.close();
        viewers.delete(viewerId);
      }
    };
    try {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      deps.send('broadcast:offer', {
        channelId: channel,
        viewerId,
        offer: { type: offer.type, sdp: offer.sdp },
      });
    } catch (err) {
      console.error('Broadcast offer failed:', err);
    }
  }

  function handleViewerLeft(p: BroadcastViewerLeftNotice): void {
    if (!isBroadcaster.value) return;
    // An id that is not in the Map is harmless: there is nothing to close and nothing to delete.
    viewers.get(p.viewerId)?.close();
    viewers.delete(p.viewerId);
  }

  async function handleOffer(p: BroadcastOfferNotice): Promise<void> {
    // An offer is for viewers only, and only for the channel being watched.
    if (isBroadcaster.value || p.channelId !== channelId.value) return;
    const channel = channelId.value;
    try {
      const config = deps.iceConfig ? await deps.iceConfig() : broadcastIceConfig;
      if (isBroadcaster.value || channelId.value !== channel) return;
      // Each offer gets a fresh connection, so a second one, for instance after asking again,
      // replaces the first.
      viewerPc?.close();
      const pc = deps.createPeerConnection(config);
      viewerPc = pc;
      pc.onicecandidate = (e) => {
        if (e.candidate)
          deps.send('broadcast:ice-candidate', { channelId: channel, candidate: e.candidate.toJSON() });
      };
      pc.ontrack = (e) => {
        const stream = e.streams[0];
        // Events of a replaced connection are ignored, so they cannot put an old stream back on
        // the screen.
        if (stream && viewerPc === pc) remoteStream.value = stream;
      };
      pc.oniceconnectionstatechange = () => {
        // Only `failed` ends the watching; `disconnected` can recover by itself. Leaving also
        // tells the server.
        if (pc.iceConnectionState === 'failed' && viewerPc === pc) leaveBroadcast();
      };
      // The order is fixed by the negotiation: the offer must be applied before an answer can be
      // created, and the own answer set before it is sent.
      await pc.setRemoteDescription(p.offer as RTCSessionDescriptionInit);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      deps.send('broadcast:answer', { channelId: channel, answer: { type: answer.type, sdp: answer.sdp } });
      // Emptied before the waits below. Candidates that arrive from now on find a remote
      // description and go straight to the connection.
      const queued = queue;
      queue = [];
      // A candidate that is refused is skipped, so it does not keep the remaining ones from being
      // added.
      for (const c of queued) await pc.addIceCandidate(c).catch(() => undefined);
    } catch (err) {
      console.error('Broadcast answer failed:', err);
    }
  }

  async function handleAnswer(p: BroadcastAnswerNotice): Promise<void> {
    if (!isBroadcaster.value) return;
    const pc = viewers.get(p.viewerId);
    // The viewer may have left, or his connection may have failed, before his answer came.
    if (!pc) return;
    try {
      await pc.setRemoteDescription(p.answer as RTCSessionDescriptionInit);
    } catch (err) {
      console.error('Broadcast answer could not be applied:', err);
    }
  }

  async function handleIceCandidate(p: BroadcastIceNotice): Promise<void> {
    if (p.channelId !== channelId.value || status.value === 'idle') return;
    const c = p.candidate as RTCIceCandidateInit;
    if (isBroadcaster.value) {
      const pc = viewers.get(p.from);
      // The broadcaster finds the connection by sender and queues nothing: a candidate that comes
      // before the viewer's answer is dropped.
      if (pc?.remoteDescription) await pc.addIceCandidate(c).catch(() => undefined);
      return;
    }
    // The viewer does queue, because candidates can overtake the offer; `handleOffer` adds them
    // once the answer is sent.
    if (viewerPc?.remoteDescription) await viewerPc.addIceCandidate(c).catch(() => undefined);
    else queue.push(c);
  }

  function handleViewerCount(p: BroadcastViewerCountNotice): void {
    if (p.channelId === channelId.value) viewerCount.value = p.count;
  }

  function handleToggleMedia(p: BroadcastToggleMediaNotice): void {
    // The broadcaster's own flags were already set by `toggle`, so only viewers take the state
    // from the event.
    if (isBroadcaster.value || p.channelId !== channelId.value) return;
    if (p.kind === 'audio') micEnabled.value = p.enabled;
    else cameraEnabled.value = p.enabled;
  }

  function handleReminder(p: BroadcastReminder): void {
    // Holds one reminder: a newer one replaces it, and it stays until `dismissReminder`.
    pendingReminder.value = p;
  }

  function handleStartingSoon(p: StartingSoonNotice): void {
    startingSoon.value = new Map(startingSoon.value).set(p.channelId, p);
    setTimeout(() => {
      // If the broadcast has started or ended meanwhile, the entry is already gone, `delete` gives
      // false and nothing is reassigned.
      if (startingSoon.value.delete(p.channelId)) startingSoon.value = new Map(startingSoon.value);
    }, STARTING_SOON_MS);
  }

  // The refs are handed out directly, while the connections, the candidate queue and the timer
  // stay private to the closure.
  return {
    status,
    isBroadcaster,
    channelId,
    broadcastId,
    title,
    broadcasterName,
    broadcasterAvatar,
    localStream,
    remoteStream,
    viewerCount,
    duration,
    micEnabled,
    cameraEnabled,
    liveBroadcasts,
    startingSoon,
    pendingReminder,
    unavailable,
    startBroadcast,
    joinBroadcast,
    endBroadcast,
    leaveBroadcast,
    scheduleBroadcast,
    toggleMic: () => toggle('audio'),
    toggleCamera: () => toggle('video'),
    // Only sends the question; the live list changes when `handleBroadcastStatus` is called.
    checkBroadcastStatus: (channel: string) => deps.send('broadcast:status', { channelId: channel }),
    getLiveBroadcast: (channel: string) => liveBroadcasts.value.get(channel) ?? null,
    getStartingSoon: (channel: string) => startingSoon.value.get(channel) ?? null,
    dismissReminder: () => (pendingReminder.value = null),
    formatDuration,
    handleBroadcastCreated,
    handlePublished,
    handlePublisherReady,
    handleUnavailable,
    handleBroadcastStarted,
    handleBroadcastEnded,
    handleBroadcastStatus,
    handleViewerJoined,
    handleViewerLeft,
    handleOffer,
    handleAnswer,
    handleIceCandidate,
    handleViewerCount,
    handleToggleMedia,
    handleReminder,
    handleStartingSoon,
  };
}

/**
 * Derived from the returned object, so a member added there is part of the type without a second
 * declaration.
 */
export type BroadcastEngine = ReturnType<typeof createBroadcastEngine>;
