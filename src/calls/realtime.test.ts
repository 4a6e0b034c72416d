/*
 * Calls the handlers returned by callEvents directly, with a real call engine behind them and
 * fakes for the socket, media, tones and notifications. Each setUp gives a test its own engine and
 * recording arrays, so one test's ringing call cannot make the next one busy. Tests send a payload
 * through the domain, then read the engine's status and what the fakes recorded. The last test
 * passes its own senders, because it checks the question asked of the server.
 */
import { describe, expect, test, vi } from 'vitest';
import type { CallIncomingNotice } from '@contract/events';
import { createCallEngine } from './callEngine';
import { callEvents } from './realtime';

function setUp() {
  const sent: [string, unknown][] = [];
  const signals: string[] = [];
  const notes: [string, unknown][] = [];
  const socket = { connected: true, emit: (e: string, p?: unknown) => void sent.push([e, p]) };
  const engine = createCallEngine({
    getSocket: () => socket,
    forceReconnect: async () => socket,
    mediaSupported: () => true,
    getUserMedia: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
    createPeerConnection: () => ({}) as RTCPeerConnection,
    // The engine's fakes and the domain's push to the same array, so it records the tones in order
    // whichever side asked for them.
    startRingback: () => signals.push('ringback'),
    stopRingback: () => signals.push('-ringback'),
    stopRingtone: () => signals.push('-ringtone'),
  });
  const domain = callEvents({
    engine,
    startRingtone: () => signals.push('ringtone'),
    stopRingtone: () => signals.push('-ringtone'),
    stopRingback: () => signals.push('-ringback'),
    showLocalNotification: (title, options) => void notes.push([title, options]),
    // Making the domain schedules a check for a waiting call; with no socket that check sends
    // nothing, so "sent" holds only what the engine emitted.
    currentSocket: () => null,
  });
  return { sent, signals, notes, engine, domain, socket };
}

const incoming = (over: Partial<CallIncomingNotice> = {}): CallIncomingNotice => ({
  callerId: 'bob',
  callerName: 'Борис',
  callerAvatar: null,
  type: 'video',
  offer: { type: 'offer', sdp: 'x' },
  ...over,
});

describe('the call events of the main screen', () => {
  test.each([
    ['a video call from a named caller', incoming(), 'Борис', 'Видеозвонок'],
    [
      'an audio call from a nameless one',
      incoming({ callerName: '', type: 'audio' }),
      'Входящий звонок',
      'Аудиозвонок',
    ],
  ])('%s rings and notifies', (_what, payload, title, body) => {
    const { domain, signals, notes, engine } = setUp();
    // In the second row the empty callerName is falsy, so the title falls back to the general
    // text.
    domain.events['call:incoming']!(payload);
    expect(engine.status.value).toBe('incoming');
    expect(signals).toEqual(['ringtone']);
    expect(notes).toEqual([[title, { body, tag: 'incoming-call' }]]);
  });

  test('a call while busy, or the same call handed over again, neither rings nor notifies', () => {
    const { domain, signals, notes, sent } = setUp();
    domain.events['call:incoming']!(incoming());
    domain.events['call:incoming']!(incoming());
    // Only this call is answered with a rejection: bob's repeat has the same callerId as the
    // ringing call, while carol is a second caller. In both cases the engine was not idle
    // beforehand, so the handler returns before the ringtone and the notification.
    domain.events['call:incoming']!(incoming({ callerId: 'carol' }));
    expect(signals).toEqual(['ringtone']);
    expect(notes).toHaveLength(1);
    expect(sent).toEqual([['call:reject', { targetUserId: 'carol' }]]);
  });

  test('a refusal silences both tones and resets the engine, also while idle', () => {
    const { domain, signals, engine } = setUp();
    domain.events['call:rejected']!({ reason: 'declined' });
    expect(engine.status.value).toBe('idle');
    expect(signals).toContain('-ringtone');
    expect(signals).toContain('-ringback');
  });

  test('after every (re)connection, and once at start on a connected socket, it asks for a waiting call', async () => {
    const { domain } = setUp();
    const emit = vi.fn();
    domain.onReconnect!({ emit });
    expect(emit).toHaveBeenCalledWith('call:check-pending');

    // Fake timers must be on before callEvents runs, since it schedules its question with
    // setTimeout while building the table. The question is therefore still unasked right after the
    // call and goes out once the timers run.
    vi.useFakeTimers();
    const asked = vi.fn();
    callEvents({ engine: setUp().engine, currentSocket: () => ({ connected: true, emit: asked }) });
    expect(asked).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(asked).toHaveBeenCalledWith('call:check-pending');
    vi.useRealTimers();
  });
});
