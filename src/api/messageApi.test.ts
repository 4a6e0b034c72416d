/*
 * Checks messageApi at the border to the HTTP client: which path, query and options a call
 * produces, and which fields each form builder writes. The client module is replaced by mocks, so
 * a call runs through messageApi and rest and ends in `get` or `post`, whose recorded arguments
 * are then compared. The form builders need no mock, since they return a FormData that is
 * flattened into pairs and compared directly.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { RequestOptions } from './client';

const get = vi.fn();
const post = vi.fn();
// Vitest moves this call above the constants, so the factory must not read `get` and `post` too
// early. The wrappers look them up only when called.
vi.mock('./client', () => ({
  apiClient: {
    get: (...a: unknown[]) => get(...a),
    post: (...a: unknown[]) => post(...a),
    patch: vi.fn(),
    delete: vi.fn(),
  },
}));

/**
 * Loaded dynamically, after the mock functions exist, because this import is what pulls in the
 * mocked client.
 */
const {
  messageApi,
  isCancelledRequest,
  buildTextForm,
  buildFileForm,
  buildAlbumForm,
  buildRecordingForm,
  buildStickerForm,
} = await import('./messageApi');

/** Field names and values of a form, files shown by name and type. */
function fields(form: FormData): [string, string][] {
  // A File has no handy value to compare, so it becomes text such as "file:a.png:image/png".
  // Entries come in the order they were appended, so the expectations fix the field order as well.
  return [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${v.name}:${v.type}`]);
}

const png = (name: string) => new File([new Uint8Array([1, 2])], name, { type: 'image/png' });

// Resetting also drops recorded calls, which lets a test read `mock.calls[0]` as its own first
// call.
beforeEach(() => {
  get.mockReset().mockResolvedValue([]);
  post.mockReset().mockResolvedValue({});
});

describe('paging', () => {
  // A missing and a null cursor must both end as undefined, the value the client leaves out of the
  // query.
  test.each<{ args: [string, (string | null)?, number?]; params: object }>([
    { args: ['c1'], params: { cursor: undefined, limit: 50 } },
    { args: ['c1', null], params: { cursor: undefined, limit: 50 } },
    { args: ['c1', 'm9', 20], params: { cursor: 'm9', limit: 20 } },
  ])('getMessages($args) asks with $params', async ({ args, params }) => {
    await messageApi.getMessages(...args);
    expect(get).toHaveBeenCalledWith('/messages/chat/c1', { params });
  });
});

describe('upload progress and cancellation', () => {
  test('progress is reported as a rounded percentage, and only with a known total', async () => {
    const seen: number[] = [];
    const controller = new AbortController();
    await messageApi.sendMessage('c1', new FormData(), {
      onUploadProgress: (p) => seen.push(p),
      signal: controller.signal,
    });
    const [path, , opts] = post.mock.calls[0] as [string, FormData, RequestOptions];
    expect(path).toBe('/messages/chat/c1');
    expect(opts.signal).toBe(controller.signal);
    // The test plays the client's part and fires the progress events itself. 1 of 3 gives 33.3,
    // reported as 33, and 2 of 3 gives 66.7, reported as 67; the event without a total reports
    // nothing, so four events leave three values.
    opts.onUploadProgress!({ loaded: 1, total: 3 });
    opts.onUploadProgress!({ loaded: 500 });
    opts.onUploadProgress!({ loaded: 2, total: 3 });
    opts.onUploadProgress!({ loaded: 3, total: 3 });
    expect(seen).toEqual([33, 67, 100]);
  });

  test('the batch goes to its own path', async () => {
    await messageApi.sendBatch('c 1', new FormData());
    expect(post.mock.calls[0][0]).toBe('/messages/chat/c%201/batch');
  });

  // Either the name or the code alone is enough to count as cancelled; a network error matches
  // neither, and null must not throw.
  test.each([
    { err: { name: 'CanceledError' }, cancelled: true },
    { err: { code: 'ERR_CANCELED' }, cancelled: true },
    { err: { name: 'AxiosError', code: 'ERR_NETWORK' }, cancelled: false },
    { err: null, cancelled: false },
  ])('cancellation of $err is $cancelled', ({ err, cancelled }) => {
    expect(isCancelledRequest(err)).toBe(cancelled);
  });
});

describe('send forms', () => {
  test.each([
    {
      name: 'plain text',
      form: () => buildTextForm({ content: 'привет', plainText: 'привет' }),
      expected: [['content', 'привет']],
    },
    {
      name: 'encrypted text carries the plain text for the push and the reply id',
      form: () => buildTextForm({ content: '{"v":1}', plainText: 'привет', replyToId: 'm1' }),
      expected: [
        ['content', '{"v":1}'],
        ['pushText', 'привет'],
        ['replyToId', 'm1'],
      ],
    },
    {
      name: 'file with a blank caption and no timer',
      form: () => buildFileForm(png('a.png'), '   '),
      expected: [['file', 'file:a.png:image/png']],
    },
    {
      name: 'file with a trimmed caption and a view-once timer',
      // A timer of 0 is a real value and must be sent: the builder skips only null and undefined,
      // not every falsy value.
      form: () => buildFileForm(png('a.png'), '  подпись ', 0),
      expected: [
        ['file', 'file:a.png:image/png'],
        ['content', 'подпись'],
        ['selfDestruct', '0'],
      ],
    },
    {
      name: 'album in order with caption and timer for all',
      form: () => buildAlbumForm([png('1.png'), png('2.png')], 'отпуск', 10),
      expected: [
        ['files', 'file:1.png:image/png'],
        ['files', 'file:2.png:image/png'],
        ['content', 'отпуск'],
        ['selfDestruct', '10'],
      ],
    },
    {
      name: 'voice note',
      // The last argument replaces the current time, which makes the file name predictable. The
      // length 3.44 is rounded to tenths: 34.4 becomes 34, hence "3.4".
      form: () => buildRecordingForm(new Blob(['x']), 'VOICE', 3.44, 'audio/webm;codecs=opus', 1700000000000),
      expected: [
        ['file', 'file:voice_1700000000000.webm:audio/webm;codecs=opus'],
        ['messageType', 'VOICE'],
        ['duration', '3.4'],
      ],
    },
    {
      name: 'round video of a whole number of seconds',
      // Passing undefined for the type makes the builder fall back to the blob's own type, and 5
      // seconds still gets its decimal, "5.0".
      form: () =>
        buildRecordingForm(new Blob(['x'], { type: 'video/webm' }), 'VIDEO_CIRCLE', 5, undefined, 42),
      expected: [
        ['file', 'file:video_circle_42.webm:video/webm'],
        ['messageType', 'VIDEO_CIRCLE'],
        ['duration', '5.0'],
      ],
    },
    {
      name: 'sticker',
      form: () => buildStickerForm('/uploads/stickers/cat.webp'),
      expected: [
        ['messageType', 'STICKER'],
        ['stickerUrl', '/uploads/stickers/cat.webp'],
      ],
    },
  ])('$name', ({ form, expected }) => {
    expect(fields(form())).toEqual(expected);
  });
});
