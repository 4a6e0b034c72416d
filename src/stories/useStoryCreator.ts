// The story creator's behaviour: the editor's state, the picture on its canvas with the strokes and
// captions drawn into it, and publishing a text or a picture or video with its audience.
import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import type { StoryPrivacy } from '@contract/records';
import { storyApi } from '@/api/storyApi';
import { useStoryStore } from '@/stores/story';
import { useUserStore } from '@/stores/user';
import { DEFAULT_STORY_BG, STORY_ALLOWED_USERS_KEY, appendAudience, pictureCanvasSize } from './storyRules';

export type CreatorMode = 'choose' | 'text' | 'media';
export type CreatorTool = 'text' | 'draw' | null;
export type MediaKind = 'IMAGE' | 'VIDEO';

/**
 * What the creator needs from the browser. It is the second argument of useStoryCreator, so a
 * caller can run the same logic without real decoding, window or storage.
 */
export interface CreatorEnv {
  /** Decodes a picked picture. */
  decode(file: File): Promise<CanvasImageSource & { width: number; height: number }>;
  windowSize(): { width: number; height: number };
  readAllowedUsers(): string | null;
  /** The canvas as JPEG at quality 0.9. */
  toJpeg(canvas: HTMLCanvasElement): Promise<Blob>;
}

export const browserCreatorEnv: CreatorEnv = {
  decode: (file) => createImageBitmap(file),
  windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  readAllowedUsers: () => localStorage.getItem(STORY_ALLOWED_USERS_KEY),
  // toBlob reports failure by passing null, not by throwing; the rejection takes that case to
  // publish(), which logs it and keeps the editor open.
  toJpeg: (canvas) =>
    new Promise((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('canvas export failed'))),
        'image/jpeg',
        0.9,
      ),
    ),
};

// Kept between openings, as the editor's last choices.
const background = ref(DEFAULT_STORY_BG);
const captionColour = ref('#ffffff');
const brushColour = ref('#ffffff');
/**
 * In canvas pixels, not screen pixels: on a canvas 1000 wide shown 500 wide, a width of 4 looks
 * like 2.
 */
const brushWidth = ref(4);

export function useStoryCreator(canvas: Ref<HTMLCanvasElement | null>, env: CreatorEnv = browserCreatorEnv) {
  const store = useStoryStore();
  const userStore = useUserStore();
  const mode = ref<CreatorMode>('choose');
  const posting = ref(false);
  const privacy = ref<StoryPrivacy>('ALL_CONTACTS');
  const text = ref('');
  const file = shallowRef<File | null>(null);
  const mediaKind = ref<MediaKind>('IMAGE');
  const tool = ref<CreatorTool>(null);
  const caption = ref('');
  const pictureLoaded = ref(false);
  let stroke = false;
  /** Bumped by every pick, so a picture decoded late never lands on a later one's canvas. */
  let pickSeq = 0;

  const canPublishText = computed(() => text.value.trim() !== '' && !posting.value);

  // Drops the content being edited but leaves mode, privacy, colours and brush width as they are.
  // Raising pickSeq also cancels a decode still under way, so a picture that arrives after back()
  // or close() is not drawn.
  function forget(): void {
    text.value = '';
    file.value = null;
    tool.value = null;
    caption.value = '';
    pictureLoaded.value = false;
    stroke = false;
    pickSeq += 1;
  }

  // An opening starts afresh, with the audience set back to the user's own default; `immediate`
  // covers an editor already open at set-up. Closing is ignored here because close() resets the
  // state itself.
  watch(
    () => store.creatorOpen,
    (open) => {
      if (!open) return;
      mode.value = 'choose';
      forget();
      privacy.value = userStore.currentUser?.storyPrivacy ?? 'ALL_CONTACTS';
    },
    { immediate: true },
  );

  function close(): void {
    mode.value = 'choose';
    forget();
    store.closeCreator();
  }

  function chooseText(): void {
    mode.value = 'text';
  }

  function back(): void {
    forget();
    mode.value = 'choose';
  }

  // Clears the old content first and then reads pickSeq, so the number belongs to this pick. With
  // A picked at 1 and B at 2, A's late decode finds 1 !== 2 and leaves the canvas alone. A video
  // returns before decoding: pictureLoaded stays false, so strokes and captions do nothing for it.
  async function pick(picked: File, kind: MediaKind): Promise<void> {
    forget();
    file.value = picked;
    mediaKind.value = kind;
    mode.value = 'media';
    if (kind !== 'IMAGE') return;
    const seq = pickSeq;
    try {
      const picture = await env.decode(picked);
      const el = canvas.value;
      if (seq !== pickSeq || !el) return;
      const size = pictureCanvasSize(picture, env.windowSize());
      // Setting the size clears a canvas and resets its context, so it must come before drawImage.
      el.width = size.width;
      el.height = size.height;
      el.getContext('2d')?.drawImage(picture, 0, 0, size.width, size.height);
      pictureLoaded.value = true;
    } catch (err) {
      console.error('Failed to load picture:', err);
    }
  }

  function toggleTool(which: 'text' | 'draw'): void {
    tool.value = tool.value === which ? null : which;
  }

  // Turns a pointer position into canvas pixels, as the canvas may be shown at another size. For a
  // canvas 1000 wide in a box 500 wide with left 100, clientX 350 gives (350 - 100) * 2 = 500. A
  // box without size gives null, which avoids a division by zero.
  function canvasPoint(event: { clientX: number; clientY: number }): { x: number; y: number } | null {
    const el = canvas.value;
    if (!el) return null;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return null;
    return {
      x: (event.clientX - box.left) * (el.width / box.width),
      y: (event.clientY - box.top) * (el.height / box.height),
    };
  }

  function pointerDown(event: { clientX: number; clientY: number }): void {
    if (tool.value !== 'draw' || !pictureLoaded.value) return;
    const ctx = canvas.value?.getContext('2d');
    const point = canvasPoint(event);
    if (!ctx || !point) return;
    // Colour and width are fixed for the whole stroke here; a change made while drawing applies
    // from the next press.
    ctx.strokeStyle = brushColour.value;
    ctx.lineWidth = brushWidth.value;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(point.x, point.y);
    stroke = true;
  }

  function pointerMove(event: { clientX: number; clientY: number }): void {
    if (!stroke) return;
    const ctx = canvas.value?.getContext('2d');
    const point = canvasPoint(event);
    if (!ctx || !point) return;
    ctx.lineTo(point.x, point.y);
    ctx.stroke();
  }

  function pointerUp(): void {
    stroke = false;
  }

  // Paints the caption into the picture's pixels, so it cannot be edited afterwards; the field is
  // emptied for another one.
  function applyCaption(): void {
    const el = canvas.value;
    const ctx = el?.getContext('2d');
    if (caption.value.trim() === '' || !pictureLoaded.value || !el || !ctx) return;
    ctx.font = 'bold 32px sans-serif';
    ctx.fillStyle = captionColour.value;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    ctx.shadowColor = 'rgba(0, 0, 0, 0.5)';
    ctx.shadowBlur = 4;
    ctx.fillText(caption.value, el.width / 2, el.height / 2);
    // Without this reset, strokes drawn later would carry the caption's shadow.
    ctx.shadowColor = 'transparent';
    ctx.shadowBlur = 0;
    caption.value = '';
    tool.value = null;
  }

  // Runs build() inside the try, so a form that cannot be made is handled like a failed request:
  // logged, with the editor open and its content kept. posting is set before the first await, so
  // the guards in both callers turn away a second press.
  async function publish(build: () => Promise<FormData>): Promise<void> {
    posting.value = true;
    try {
      await storyApi.createStory(await build());
      await store.fetchMyStories();
      close();
    } catch (err) {
      console.error('Failed to publish story:', err);
    } finally {
      posting.value = false;
    }
  }

  async function publishText(): Promise<void> {
    if (text.value.trim() === '' || posting.value) return;
    await publish(async () => {
      const form = new FormData();
      form.append('storyType', 'TEXT');
      form.append('content', text.value);
      form.append('bgColor', background.value);
      appendAudience(form, privacy.value, env.readAllowedUsers);
      return form;
    });
  }

  async function publishMedia(): Promise<void> {
    const picked = file.value;
    if (!picked || posting.value) return;
    const kind = mediaKind.value;
    await publish(async () => {
      const form = new FormData();
      appendAudience(form, privacy.value, env.readAllowedUsers);
      if (kind === 'IMAGE') {
        if (!canvas.value || !pictureLoaded.value) throw new Error('the picture is not loaded');
        // A picture goes out as the canvas holds it, with strokes and captions and at canvas size;
        // the picked file itself is sent only for a video.
        const jpeg = await env.toJpeg(canvas.value);
        form.append('file', new File([jpeg], 'story.jpg', { type: 'image/jpeg' }));
      } else {
        form.append('file', picked);
      }
      return form;
    });
  }

  return {
    mode,
    posting,
    privacy,
    text,
    background,
    file,
    mediaKind,
    tool,
    caption,
    captionColour,
    brushColour,
    brushWidth,
    pictureLoaded,
    canPublishText,
    close,
    chooseText,
    back,
    pick,
    toggleTool,
    pointerDown,
    pointerMove,
    pointerUp,
    applyCaption,
    publishText,
    publishMedia,
  };
}
