/*
 * Drives the story creator without a component or a real canvas: the composable runs in a bare
 * effect scope, env supplies decoding, window size, storage and JPEG output, and the API is
 * stubbed. A test calls start, which signs a user in, opens the creator in the store and only then
 * builds the composable. It then acts through the composable's methods and judges the forms that
 * reached createStory, the drawing calls and the store's creatorOpen flag.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { effectScope, nextTick, ref } from 'vue';
import type { StoryPrivacy } from '@contract/records';
import { storyApi } from '@/api/storyApi';
import { useStoryStore } from '@/stores/story';
import { useUserStore } from '@/stores/user';
import { useStoryCreator, type CreatorEnv } from './useStoryCreator';

let scope: ReturnType<typeof effectScope>;
let sent: FormData[];
let stored: string | null;

/** A canvas that records the drawing calls a test cares about. */
function fakeCanvas() {
  const calls: string[] = [];
  // A drawn line is noted by its stroke call alone; the path calls have to exist but leave no
  // trace.
  const ctx = {
    drawImage: () => calls.push('picture'),
    fillText: (t: string) => calls.push(`caption:${t}`),
    beginPath: () => undefined,
    moveTo: () => undefined,
    lineTo: () => undefined,
    stroke: () => calls.push('stroke'),
  };
  const el = {
    width: 0,
    height: 0,
    getContext: () => ctx,
    // The rectangle has the canvas's size at the time of the call, so client coordinates equal
    // canvas pixels.
    getBoundingClientRect: () => ({ left: 0, top: 0, width: el.width, height: el.height }),
  };
  return { el: el as unknown as HTMLCanvasElement, calls };
}

const env: CreatorEnv = {
  // Any picked picture decodes to 4000 by 3000, whatever its bytes are.
  decode: async () => ({ width: 4000, height: 3000 }) as never,
  windowSize: () => ({ width: 1000, height: 800 }),
  // Being a function, it returns what the test has put in stored by the time of the call.
  readAllowedUsers: () => stored,
  toJpeg: async () => new Blob(['jpeg'], { type: 'image/jpeg' }),
};

function start(privacy?: StoryPrivacy) {
  useUserStore().setCurrentUser({
    id: 'me',
    username: 'me',
    displayName: 'Я',
    avatar: null,
    storyPrivacy: privacy,
  });
  useStoryStore().openCreator();
  const canvas = fakeCanvas();
  // The scope takes the place of a component: stopping it in afterEach ends the watchers, which
  // would otherwise live on into the next test.
  scope = effectScope();
  const creator = scope.run(() => useStoryCreator(ref(canvas.el), env))!;
  return { creator, canvas };
}

const entries = (form: FormData) =>
  [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${(v as File).name}`]);

beforeEach(() => {
  setActivePinia(createPinia());
  sent = [];
  stored = null;
  // The form itself is kept, so sent shows exactly what was handed to the API.
  vi.spyOn(storyApi, 'createStory').mockImplementation(async (form) => void sent.push(form));
  vi.spyOn(storyApi, 'getMyStories').mockResolvedValue([]);
});

afterEach(() => {
  scope?.stop();
  vi.restoreAllMocks();
});

describe('text stories', () => {
  test('a text is published as typed with its colour and audience, then the creator closes', async () => {
    stored = '["u1","u2"]';
    const { creator } = start('SELECTED_CONTACTS');
    creator.chooseText();
    creator.text.value = '  доброе утро ';
    creator.background.value = '#7f1d1d';
    await creator.publishText();
    expect(entries(sent[0]!)).toEqual([
      ['storyType', 'TEXT'],
      ['content', '  доброе утро '],
      ['bgColor', '#7f1d1d'],
      ['privacy', 'SELECTED_CONTACTS'],
      ['allowedUserIds', '["u1","u2"]'],
    ]);
    expect(useStoryStore().creatorOpen).toBe(false);
    expect([creator.mode.value, creator.text.value]).toEqual(['choose', '']);
  });

  test('a blank text cannot be published', async () => {
    const { creator } = start();
    creator.chooseText();
    creator.text.value = '   ';
    expect(creator.canPublishText.value).toBe(false);
    // Called although canPublishText is false, because the method itself has to refuse as well.
    await creator.publishText();
    expect(sent).toEqual([]);
  });

  test('a failed publication keeps the editor as it was', async () => {
    vi.mocked(storyApi.createStory).mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { creator } = start();
    creator.chooseText();
    creator.text.value = 'привет';
    await creator.publishText();
    // The posting flag is down again after the failure, and the typed text is still there for
    // another attempt.
    expect([creator.mode.value, creator.text.value, creator.posting.value]).toEqual([
      'text',
      'привет',
      false,
    ]);
    expect(useStoryStore().creatorOpen).toBe(true);
  });
});

describe('pictures and videos', () => {
  test('a picture is fitted to the window, drawn on and captioned, and sent as story.jpg', async () => {
    const { creator, canvas } = start('NOBODY');
    await creator.pick(new File(['x'], 'big.png', { type: 'image/png' }), 'IMAGE');
    // The scale is min(1000 / 4000, 660 / 3000, 1) = 0.22, as in pictureCanvasSize.
    expect([canvas.el.width, canvas.el.height]).toEqual([880, 660]);
    creator.toggleTool('draw');
    creator.pointerDown({ clientX: 10, clientY: 10 });
    creator.pointerMove({ clientX: 20, clientY: 20 });
    creator.pointerUp();
    // A move after pointerUp draws nothing, which is why the list of calls below holds a single
    // stroke.
    creator.pointerMove({ clientX: 30, clientY: 30 });
    creator.toggleTool('text');
    // An empty caption is not drawn and leaves the text tool active; a real one is drawn and ends
    // the tool.
    creator.caption.value = '';
    creator.applyCaption();
    expect(creator.tool.value).toBe('text');
    creator.caption.value = 'Привет';
    creator.applyCaption();
    expect(creator.tool.value).toBe(null);
    expect(canvas.calls).toEqual(['picture', 'stroke', 'caption:Привет']);
    await creator.publishMedia();
    expect(entries(sent[0]!)).toEqual([
      ['privacy', 'NOBODY'],
      ['file', 'file:story.jpg'],
    ]);
  });

  test('a video goes as picked, without a story type', async () => {
    const { creator } = start();
    await creator.pick(new File(['v'], 'clip.webm', { type: 'video/webm' }), 'VIDEO');
    await creator.publishMedia();
    // No privacy was given to start, and the form carries ALL_CONTACTS.
    expect(entries(sent[0]!)).toEqual([
      ['privacy', 'ALL_CONTACTS'],
      ['file', 'file:clip.webm'],
    ]);
  });

  test('going back forgets the file and the tool; opening again starts from the choice', async () => {
    const { creator } = start();
    await creator.pick(new File(['x'], 'p.png', { type: 'image/png' }), 'IMAGE');
    creator.toggleTool('draw');
    creator.back();
    expect([creator.mode.value, creator.file.value, creator.tool.value, creator.pictureLoaded.value]).toEqual(
      ['choose', null, null, false],
    );
    creator.chooseText();
    creator.text.value = 'черновик';
    useStoryStore().closeCreator();
    // Vue runs watchers in a later flush by default, so the test waits here before it goes on.
    await nextTick();
    // The privacy changes while the creator is closed, so NOBODY at the end shows that opening
    // takes the user's current setting.
    useUserStore().setCurrentUser({
      id: 'me',
      username: 'me',
      displayName: 'Я',
      avatar: null,
      storyPrivacy: 'NOBODY',
    });
    useStoryStore().openCreator();
    await nextTick();
    expect([creator.mode.value, creator.text.value, creator.privacy.value]).toEqual(['choose', '', 'NOBODY']);
  });
});
