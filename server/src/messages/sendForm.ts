// The fields of a multipart send, read and checked: the texts, the self-destruct timer, a
// recording's length and format, the device's send id, and the message fields of a stored file.
import type { MessageType } from '../../../contract/records';
import { badRequest } from '../http/errors';
import type { MultipartForm } from '../http/multipart';
import type { StoredFile } from '../uploads/store';

const DURATION_MAX = 24 * 3600;
const SELF_DESTRUCT_MAX = 3600;

export const RECORDING_TYPES = new Set<string>(['VOICE', 'VIDEO_CIRCLE']);

/** What a recording may be: the formats its bytes must prove, its longest length and largest size. */
const RECORDING_LIMITS: Record<string, { formats: readonly string[]; seconds: number; bytes: number }> = {
  VOICE: { formats: ['.weba', '.ogg', '.m4a'], seconds: 3600, bytes: 25 * 1024 * 1024 },
  VIDEO_CIRCLE: { formats: ['.webm', '.mp4'], seconds: 600, bytes: 80 * 1024 * 1024 },
};

/** Checks an uploaded recording against its kind's limits; returns its duration. */
export function checkRecording(kind: string, file: StoredFile, duration: number | null): number {
  const limits = RECORDING_LIMITS[kind]!;
  const dot = file.storedName.lastIndexOf('.');
  const ext = dot < 0 ? '' : file.storedName.slice(dot).toLowerCase();
  if (!limits.formats.includes(ext))
    throw badRequest(
      kind === 'VOICE'
        ? 'Голосовое сообщение должно быть записью WebM, Ogg или MP4'
        : 'Видеосообщение должно быть записью WebM или MP4',
    );
  if (duration === null || duration <= 0) throw badRequest('Укажите длительность записи');
  if (duration > limits.seconds)
    throw badRequest(`Запись слишком длинная: не более ${Math.round(limits.seconds / 60)} мин.`);
  if (file.size > limits.bytes)
    throw badRequest(`Запись слишком большая: не более ${limits.bytes / (1024 * 1024)} МБ`);
  return duration;
}

/** Type of an uploaded file by its MIME type. */
export function typeOfFile(mimeType: string): MessageType {
  const mime = mimeType.toLowerCase();
  if (mime.startsWith('image/')) return 'IMAGE';
  if (mime.startsWith('video/')) return 'VIDEO';
  return 'FILE';
}

export function textField(form: MultipartForm, name: string, max: number): string | undefined {
  const value = form.fields[name];
  if (value === undefined) return undefined;
  if (value.length > max) throw badRequest(`Поле ${name} слишком длинное`);
  return value;
}

export function selfDestructField(form: MultipartForm): number | null {
  const raw = form.fields.selfDestruct;
  if (raw === undefined || raw === '') return null;
  if (!/^\d{1,4}$/.test(raw) || Number(raw) > SELF_DESTRUCT_MAX)
    throw badRequest('Некорректный таймер исчезновения');
  return Number(raw);
}

export function durationField(form: MultipartForm): number | null {
  const raw = form.fields.duration;
  if (raw === undefined || raw === '') return null;
  const n = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw.trim()) || !Number.isFinite(n) || n > DURATION_MAX)
    throw badRequest('Некорректная длительность');
  return Math.round(n * 10) / 10;
}

/** Letters, digits, "-" and "_": what a device's send id (a UUID, say) is made of. */
const SEND_ID = /^[A-Za-z0-9_-]{8,64}$/;

export function sendIdField(form: MultipartForm): string | null {
  const raw = form.fields.clientId;
  if (raw === undefined || raw === '') return null;
  if (!SEND_ID.test(raw)) throw badRequest('Некорректный идентификатор отправки');
  return raw;
}

export const fileFields = (file: StoredFile) => ({
  fileUrl: file.url,
  fileName: file.originalName.slice(0, 255),
  fileSize: file.size,
  ownsFile: true,
});
