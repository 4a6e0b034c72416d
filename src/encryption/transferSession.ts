// The two sides of moving the key pairs to a new device, as state machines over the relayed steps.
//
// The new device asks with a commitment to its one-time key, takes the first old device that
// offers its own one-time key, reveals its key to that device only and shows the code. The old
// device answers the request with its one-time key, checks the revealed key against the commitment,
// and sends the sealed pairs only after the user has typed the code shown on the new device.
// Declining, a timeout, a mismatch or a closed dialog end a session on both sides; what it held
// (the one-time private keys, the code) is dropped with it and nothing is stored.
import { TRANSFER_TIMEOUT_MS, type TransferNotice, type TransferSend } from '@contract/keys';
import type { RingEntry } from '@/e2e';
import { parseRing, serializeRing } from '@/e2e/keyRing';
import {
  commitmentOf,
  matchesCommitment,
  oneTimeKey,
  openFromDevice,
  sealForDevice,
  transferCode,
  type OneTimeKey,
} from '@/e2e/transfer';

export interface TransferDeps {
  /** Sends a step through the server; false when there is no connection. */
  send(step: TransferSend): boolean;
  /** Runs `fn` after `ms`; returns the way to cancel it. */
  later(fn: () => void, ms: number): () => void;
  /** Hears the relayed steps while the session lives; returns the way to stop. */
  listen(onStep: (notice: TransferNotice) => void): () => void;
}

/**
 * "asking": waiting for an old device; "code": the code is shown, the old device is to approve;
 * "done": the keys are here ("earlier" when they were not the current key); the rest end it.
 */
export type RequestPhase =
  'asking' | 'code' | 'done' | 'earlier' | 'declined' | 'expired' | 'failed' | 'closed';

export interface RequestState {
  phase: RequestPhase;
  code: string | null;
}

export interface RequestDeps extends TransferDeps {
  newRequestId(): string;
  install(entries: RingEntry[]): Promise<'current' | 'earlier' | 'none'>;
  onState(state: RequestState): void;
}

/** The new device's side. */
export function createTransferRequest(deps: RequestDeps) {
  let state: RequestState = { phase: 'asking', code: null };
  let mine: OneTimeKey | null = null;
  let partner: { socket: string; publicKey: string } | null = null;
  let requestId = '';
  let stop: (() => void)[] = [];

  const live = () => state.phase === 'asking' || state.phase === 'code';
  function set(next: RequestState): void {
    state = next;
    deps.onState(state);
  }

  function end(phase: RequestPhase, tell: boolean): void {
    if (!live()) return;
    if (tell) deps.send({ requestId, step: 'cancel' });
    stop.forEach((fn) => fn());
    stop = [];
    mine = null;
    partner = null;
    set({ phase, code: null });
  }

  async function onStep(notice: TransferNotice): Promise<void> {
    if (notice.requestId !== requestId || !live() || !mine) return;
    const key = mine;
    if (notice.step === 'offer' && !partner && notice.data?.publicKey) {
      // The first old device to answer is the one the code is made with.
      partner = { socket: notice.from, publicKey: notice.data.publicKey };
      deps.send({ requestId, step: 'reveal', to: partner.socket, data: { publicKey: key.publicKey } });
      const code = await transferCode(key.publicKey, partner.publicKey);
      if (live()) set({ phase: 'code', code });
      return;
    }
    if (!partner || notice.from !== partner.socket) return;
    if (notice.step === 'cancel') return end('declined', false);
    if (notice.step !== 'key' || !notice.data?.iv || !notice.data.ct) return;
    const text = await openFromDevice(
      { iv: notice.data.iv, ct: notice.data.ct },
      key,
      partner.publicKey,
      requestId,
    );
    const outcome = text === null ? 'none' : await deps.install(parseRing(text));
    if (!live()) return;
    if (outcome === 'none') return end('failed', true);
    deps.send({ requestId, step: 'done' });
    end(outcome === 'current' ? 'done' : 'earlier', false);
  }

  return {
    async start(): Promise<void> {
      requestId = deps.newRequestId();
      mine = await oneTimeKey();
      set({ phase: 'asking', code: null });
      stop.push(deps.listen((notice) => void onStep(notice)));
      stop.push(deps.later(() => end('expired', true), TRANSFER_TIMEOUT_MS));
      const commitment = await commitmentOf(mine.publicKey);
      if (!deps.send({ requestId, step: 'request', data: { commitment } })) end('failed', false);
    },
    /** The user closed the dialog: the old devices are told. */
    cancel: () => end('closed', true),
    state: () => state,
  };
}

/**
 * "waiting": for the new device to reveal its key; "code": the user is to type the new device's
 * code; "sending" and "sent": the keys are on their way; "done": the new device took them; the rest
 * end it ("taken": another device answered, or the new device gave up).
 */
export type ApprovalPhase =
  'waiting' | 'code' | 'sending' | 'sent' | 'done' | 'declined' | 'expired' | 'mismatch' | 'taken' | 'failed';

export interface ApprovalDeps extends TransferDeps {
  exportRing(): Promise<RingEntry[] | null>;
  onState(phase: ApprovalPhase): void;
}

/** An old device's side, for one request. */
export function createTransferApproval(request: TransferNotice, deps: ApprovalDeps) {
  const { requestId, from: newDevice } = request;
  const commitment = request.data?.commitment ?? '';
  let phase: ApprovalPhase = 'waiting';
  let mine: OneTimeKey | null = null;
  let theirs: string | null = null;
  let code: string | null = null;
  let stop: (() => void)[] = [];

  const live = () => phase === 'waiting' || phase === 'code' || phase === 'sending' || phase === 'sent';
  function set(next: ApprovalPhase): void {
    phase = next;
    deps.onState(phase);
  }

  function end(next: ApprovalPhase, tell: boolean): void {
    if (!live()) return;
    if (tell) deps.send({ requestId, step: 'cancel', to: newDevice });
    stop.forEach((fn) => fn());
    stop = [];
    mine = null;
    theirs = null;
    code = null;
    set(next);
  }

  async function onStep(notice: TransferNotice): Promise<void> {
    if (notice.requestId !== requestId || notice.from !== newDevice || !live() || !mine) return;
    if (notice.step === 'done') return end(phase === 'sent' ? 'done' : 'taken', false);
    if (notice.step === 'cancel') return end(phase === 'sent' ? 'failed' : 'taken', false);
    if (notice.step !== 'reveal' || phase !== 'waiting' || !notice.data?.publicKey) return;
    const revealed = notice.data.publicKey;
    // A key other than the one committed to may have been chosen after seeing ours: nothing goes.
    if (!(await matchesCommitment(revealed, commitment))) return end('mismatch', true);
    if (!live() || !mine) return;
    theirs = revealed;
    code = await transferCode(revealed, mine.publicKey);
    if (live()) set('code');
  }

  const codeMatches = (typed: string) =>
    phase === 'code' && code !== null && typed.replace(/\D/g, '') === code;

  return {
    async start(): Promise<void> {
      if (!commitment) return set('failed');
      mine = await oneTimeKey();
      set('waiting');
      stop.push(deps.listen((notice) => void onStep(notice)));
      stop.push(deps.later(() => end('expired', true), TRANSFER_TIMEOUT_MS));
      if (!deps.send({ requestId, step: 'offer', to: newDevice, data: { publicKey: mine.publicKey } })) {
        end('failed', false);
      }
    },
    codeMatches,
    /** Sends the sealed pairs, when `typed` is the new device's code. */
    async approve(typed: string): Promise<void> {
      if (!codeMatches(typed) || !mine || !theirs) return;
      const [key, peer] = [mine, theirs];
      set('sending');
      const entries = await deps.exportRing();
      if (!entries) return end('failed', true);
      const sealed = await sealForDevice(serializeRing(entries), key, peer, requestId);
      if (!live()) return;
      deps.send({ requestId, step: 'key', to: newDevice, data: { iv: sealed.iv, ct: sealed.ct } });
      set('sent');
    },
    decline: () => end('declined', true),
    phase: () => phase,
  };
}
