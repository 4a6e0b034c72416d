/*
 * Runs both sides of a key transfer against each other, with real one-time keys and codes but a
 * relay in memory and a clock moved by hand. A shared helper brings the two devices to the point
 * where the code is shown, unless the relay has altered a step. Each test then continues from
 * there: approval, refusal, closing or timeout. The tests judge by the phases of both sides, the
 * steps sent, and whether the pairs were exported or installed.
 */
import { describe, expect, test, vi } from 'vitest';
import { TRANSFER_TIMEOUT_MS, type TransferNotice, type TransferSend } from '@contract/keys';
import type { RingEntry } from '@/e2e';
import { commitmentOf, oneTimeKey } from '@/e2e/transfer';
import {
  createTransferApproval,
  createTransferRequest,
  type ApprovalPhase,
  type RequestState,
  type TransferDeps,
} from './transferSession';

/**
 * The private member `d` matters here: a later check looks for its name in the sent step to show
 * that the pairs did not travel in the open.
 */
const RING: RingEntry[] = [
  {
    privateKey: { kty: 'EC', crv: 'P-256', x: 'x', y: 'y', d: 'd' },
    publicKey: '{"kty":"EC","x":"x","y":"y"}',
  },
];

/**
 * The server between the devices of one user: a step goes to the device it names, or to every other
 * device; `tamper` may change a step on its way, as a server in the middle would.
 */
function relay(tamper: (step: TransferSend, from: string) => TransferSend = (s) => s) {
  const devices = new Map<string, Set<(notice: TransferNotice) => void>>();
  const timers: { fn: () => void; at: number }[] = [];
  const sent: [string, TransferSend][] = [];
  let now = 0;
  function device(id: string): TransferDeps {
    // Starts an empty listener set, so a second call with the same id would drop the listeners
    // already there; callers keep and reuse the returned object.
    devices.set(id, new Set());
    return {
      send(step) {
        // Recorded before `tamper` runs, so `sent` shows what the device itself sent, not what
        // arrived.
        sent.push([id, step]);
        const passed = tamper(step, id);
        const notice: TransferNotice = { ...passed, from: id };
        for (const [other, listeners] of devices) {
          // A step without `to` reaches all devices but its sender, as the opening request does;
          // one with `to` reaches that device alone.
          if (other === id || (passed.to && passed.to !== other)) continue;
          // Delivered in a microtask, so `send` returns before the receiver reacts, as over a
          // network.
          queueMicrotask(() => listeners.forEach((l) => l(notice)));
        }
        return true;
      },
      later(fn, ms) {
        const timer = { fn, at: now + ms };
        timers.push(timer);
        return () => timers.splice(timers.indexOf(timer), 1);
      },
      listen(onStep) {
        devices.get(id)!.add(onStep);
        return () => devices.get(id)!.delete(onStep);
      },
    };
  }
  return {
    device,
    sent,
    listeners: (id: string) => devices.get(id)!.size,
    advance(ms: number) {
      now += ms;
      // `filter` makes a copy, so a session that cancels its own timer while ending does not make
      // the loop skip the next one.
      for (const timer of timers.filter((t) => t.at <= now)) timer.fn();
    },
  };
}

const settle = async () => {
  // Waits on real timers, since the key operations may need more than a run of microtasks to
  // finish.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
};

/** A new device asking, and one old device answering its request. */
async function transfer(net: ReturnType<typeof relay>) {
  const install = vi.fn(async () => 'current' as const);
  let requestState: RequestState = { phase: 'asking', code: null };
  let approvalPhase: ApprovalPhase = 'waiting';
  let approval: ReturnType<typeof createTransferApproval> | null = null;
  const exportRing = vi.fn(async () => RING);
  const oldDevice = net.device('old');
  // Stands in for the part of the page that opens an approval on a request. This listener is never
  // removed, and only the first request gets a session.
  oldDevice.listen((notice) => {
    if (notice.step !== 'request' || approval) return;
    approval = createTransferApproval(notice, {
      ...oldDevice,
      exportRing,
      onState: (phase) => (approvalPhase = phase),
    });
    void approval.start();
  });
  const request = createTransferRequest({
    ...net.device('new'),
    newRequestId: () => 'request-1',
    install,
    onState: (state) => (requestState = state),
  });
  // Resolves once the request is sent; the offer, the reveal and both codes follow during
  // `settle`.
  await request.start();
  await settle();
  return {
    request,
    approval: () => approval!,
    install,
    exportRing,
    requestState: () => requestState,
    approvalPhase: () => approvalPhase,
  };
}

describe('moving the key to a new device', () => {
  test('goes only after the new device’s code is typed on the old one, and then installs the keys', async () => {
    const net = relay();
    const t = await transfer(net);
    expect(t.requestState().phase).toBe('code');
    const code = t.requestState().code!;
    expect(code).toMatch(/^\d{6}$/);
    expect(t.approvalPhase()).toBe('code');

    // Adds one and wraps round, so the wrong code still has six digits: 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect(t.approval().codeMatches(wrong)).toBe(false);
    await t.approval().approve(wrong);
    await settle();
    expect(t.exportRing).not.toHaveBeenCalled();
    expect(net.sent.some(([, s]) => s.step === 'key')).toBe(false);

    // Non-digits are dropped before comparing, so 123456 typed as " 123 456 " matches.
    expect(t.approval().codeMatches(` ${code.slice(0, 3)} ${code.slice(3)} `)).toBe(true);
    await t.approval().approve(code);
    await settle();
    expect(t.install).toHaveBeenCalledWith(RING);
    expect([t.requestState().phase, t.approvalPhase()]).toEqual(['done', 'done']);
    // The steps in order; the key went to the new device only, sealed.
    expect(net.sent.map(([from, s]) => `${from}:${s.step}`)).toEqual([
      'new:request',
      'old:offer',
      'new:reveal',
      'old:key',
      'new:done',
    ]);
    const keyStep = net.sent.find(([, s]) => s.step === 'key')![1];
    expect(keyStep.to).toBe('new');
    expect(JSON.stringify(keyStep)).not.toContain('"d"');
    // Nothing is left listening.
    expect([net.listeners('new'), net.listeners('old')]).toEqual([0, 1]);
  });

  test('a revealed key that is not the one committed to is refused: the old device sends nothing', async () => {
    const intruder = await oneTimeKey();
    // Only the revealed key is swapped. The commitment still belongs to the new device's real key,
    // so the check fails before any code is made.
    const net = relay((step) =>
      step.step === 'reveal' ? { ...step, data: { publicKey: intruder.publicKey } } : step,
    );
    const t = await transfer(net);
    expect(t.approvalPhase()).toBe('mismatch');
    expect(t.exportRing).not.toHaveBeenCalled();
    expect(net.sent.filter(([from]) => from === 'old').map(([, s]) => s.step)).toEqual(['offer', 'cancel']);
    // The new device hears the refusal and installs nothing.
    expect(t.requestState().phase).toBe('declined');
    expect(t.install).not.toHaveBeenCalled();
  });

  test('a server that puts its own commitment and key in the new device’s place gets codes that differ', async () => {
    const intruder = await oneTimeKey();
    const commitment = await commitmentOf(intruder.publicKey);
    // Both steps are swapped to fit each other, so the commitment check passes and only the
    // comparison of codes can stop the transfer. The old device's code comes from the intruder's
    // key, the new one's from its own.
    const net = relay((step) => {
      if (step.step === 'request') return { ...step, data: { commitment } };
      if (step.step === 'reveal') return { ...step, data: { publicKey: intruder.publicKey } };
      return step;
    });
    const t = await transfer(net);
    // The commitment holds for the key the old device was shown, so it asks for the code...
    expect(t.approvalPhase()).toBe('code');
    // ...but the code on the new device is not the old device's, so "Разрешить" never opens.
    const shown = t.requestState().code!;
    expect(t.approval().codeMatches(shown)).toBe(false);
    await t.approval().approve(shown);
    expect(t.exportRing).not.toHaveBeenCalled();
  });

  test.each([
    [
      'declined on the old device',
      (t: Awaited<ReturnType<typeof transfer>>) => t.approval().decline(),
      'declined',
      'declined',
    ],
    [
      'closed on the new device',
      (t: Awaited<ReturnType<typeof transfer>>) => t.request.cancel(),
      'closed',
      'taken',
    ],
  ] as const)('%s ends both sides without keys', async (_name, end, requestPhase, approvalPhase) => {
    const net = relay();
    const t = await transfer(net);
    end(t);
    await settle();
    // An approval still at 'code' reads the other side's cancel as 'taken'; had the pairs already
    // been sent, it would be 'failed'.
    expect([t.requestState().phase, t.approvalPhase()]).toEqual([requestPhase, approvalPhase]);
    expect(t.install).not.toHaveBeenCalled();
    expect(t.exportRing).not.toHaveBeenCalled();
    // A key sent after the end is not taken.
    expect(t.approval().codeMatches(t.requestState().code ?? '')).toBe(false);
  });

  test(`gives up on both sides after ${TRANSFER_TIMEOUT_MS / 60_000} minutes`, async () => {
    const net = relay();
    const t = await transfer(net);
    // The hand-moved clock stood at 0 when both timers were set, so one millisecond short of the
    // limit neither is due.
    net.advance(TRANSFER_TIMEOUT_MS - 1);
    expect(t.requestState().phase).toBe('code');
    net.advance(1);
    await settle();
    // Both timers fire in the same `advance` call, before either side's cancel is delivered.
    // Otherwise the second side would end as 'declined' or 'taken'.
    expect([t.requestState().phase, t.approvalPhase()]).toEqual(['expired', 'expired']);
    await t.approval().approve(t.requestState().code ?? '');
    expect(t.install).not.toHaveBeenCalled();
  });
});
