/*
 * Mounts the call overlay on a real call engine whose socket, media and peer connections are
 * fakes. The tests play the server by calling the engine's handlers, play the user by clicking
 * buttons, and then read the texts, the button labels and the events sent. A fresh engine must be
 * in the shared state before the overlay is mounted, since the mocked useCall hands out whichever
 * engine is there at that moment.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createCallEngine, type CallEngine } from './callEngine';

/**
 * Hoisted because the mock factory below refers to it; the factory reads the engine on each call,
 * so replacing it in beforeEach is enough.
 */
const state = vi.hoisted(() => ({ engine: null as unknown as CallEngine, sent: [] as [string, unknown][] }));
vi.mock('./useCall', () => ({ useCall: () => state.engine }));

import CallOverlay from './CallOverlay.vue';

const socket = { connected: true, emit: (e: string, p: unknown) => void state.sent.push([e, p]) };
/**
 * All three getters return the same track objects, so a track switched off through one of them is
 * seen as off through the others.
 */
const tracks = (video: boolean) => {
  const list = [
    { kind: 'audio', enabled: true, stop() {} },
    ...(video ? [{ kind: 'video', enabled: true, stop() {} }] : []),
  ];
  return {
    getTracks: () => list,
    getAudioTracks: () => list.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => list.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
};

// The fake streams are no MediaStream of the DOM: the players take them as they are.
Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
  configurable: true,
  // Without a setter, assigning srcObject would throw in strict code.
  set() {},
  get: () => null,
});

beforeEach(() => {
  state.sent = [];
  state.engine = createCallEngine({
    getSocket: () => socket,
    forceReconnect: async () => socket,
    mediaSupported: () => true,
    // The video track exists only when the engine asks for video, which separates the audio test
    // from the video one.
    getUserMedia: async (c) => tracks(Boolean(c.video)),
    createPeerConnection: () =>
      ({
        // This connection never raises an event, so the state changes seen here come from the
        // calls made by the tests.
        addTrack() {},
        createOffer: async () => ({ type: 'offer', sdp: 'o' }),
        createAnswer: async () => ({ type: 'answer', sdp: 'a' }),
        setLocalDescription: async () => {},
        setRemoteDescription: async () => {},
        close() {},
      }) as unknown as RTCPeerConnection,
    startRingback() {},
    stopRingback() {},
    stopRingtone() {},
  });
});

/**
 * Labels come in document order, so comparing the whole array checks the order of the buttons and
 * that no other button is there.
 */
const labels = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.attributes('aria-label'));

describe('the call screen', () => {
  test('an audio call: no camera button, and hang-up withdraws while calling but ends once connected', async () => {
    const w = mount(CallOverlay, { props: { modelValue: true } });
    await state.engine.startCall('bob', 'Борис', null, 'audio', 'Анна', null);
    await flushPromises();
    expect(w.text()).toContain('Борис');
    expect(w.text()).toContain('Вызов...');
    expect(labels(w)).toEqual(['Выключить микрофон', 'Завершить звонок']);
    await w.get('[aria-label="Завершить звонок"]').trigger('click');
    // Bob has not answered, so hanging up sends call:reject; the connected call further down sends
    // call:end for the same button.
    expect(state.sent.at(-1)).toEqual(['call:reject', { targetUserId: 'bob' }]);

    // A second call on the same mounted overlay, which also shows that the withdrawn one left the
    // engine free.
    state.engine.handleIncoming({
      callerId: 'vera',
      callerName: 'Вера',
      callerAvatar: null,
      type: 'audio',
      offer: { type: 'offer', sdp: 'x' },
    });
    await flushPromises();
    expect(w.text()).toContain('Входящий аудиозвонок');
    expect(labels(w)).toEqual(['Отклонить', 'Принять']);
    await w.get('[aria-label="Принять"]').trigger('click');
    await flushPromises();
    expect(w.text()).toContain('00:00');
    await w.get('[aria-label="Завершить звонок"]').trigger('click');
    expect(state.sent.at(-1)).toEqual(['call:end', { targetUserId: 'vera' }]);
    await flushPromises();
    expect(w.find('.call-overlay').exists()).toBe(false);
  });

  test('a video call shows the avatar while ringing, then the duration badge and the remote microphone', async () => {
    const w = mount(CallOverlay, { props: { modelValue: true } });
    state.engine.handleIncoming({
      callerId: 'vera',
      callerName: 'Вера',
      callerAvatar: null,
      type: 'video',
      offer: { type: 'offer', sdp: 'x' },
    });
    await flushPromises();
    expect(w.find('.call-overlay__centre').text()).toContain('Входящий видеозвонок');
    await state.engine.acceptCall();
    await flushPromises();
    // Once connected, the centre block with the avatar is gone and the duration moves to the
    // badge.
    expect(w.find('.call-overlay__centre').exists()).toBe(false);
    expect(w.get('.call-overlay__badge').text()).toBe('00:00');
    expect(labels(w)).toEqual(['Выключить микрофон', 'Выключить камеру', 'Завершить звонок']);
    // Reports the other side's microphone; the user's own microphone is not touched.
    state.engine.handleRemoteToggleMedia({ kind: 'audio', enabled: false });
    await flushPromises();
    expect(w.find('[aria-label="Собеседник выключил микрофон"]').exists()).toBe(true);
    // The label names the next action, so after switching off it offers to switch on.
    await w.get('[aria-label="Выключить камеру"]').trigger('click');
    expect(w.find('[aria-label="Включить камеру"]').exists()).toBe(true);
    expect(state.sent.at(-1)).toEqual([
      'call:toggle-media',
      { targetUserId: 'vera', kind: 'video', enabled: false },
    ]);
  });
});
