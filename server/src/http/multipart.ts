// Reads a multipart form: text fields into a record, files streamed into the upload store, each
// drawn from the uploader's hourly budget of bytes. When the request fails part-way (too large,
// cancelled, malformed, out of budget), every file already stored is removed again.
import type { FastifyRequest } from 'fastify';
import type { StoredFile, UploadStore } from '../uploads/store';
import { uploadBudget } from '../limits/uploadBudget';
import { HttpError, badRequest } from './errors';

/**
 * What a failed form read answers. The parser reports a cut-off or garbled body with a plain Error,
 * which is the client's fault (400); our own refusals and the framework's limits keep their status,
 * and a failure of the disk stays a server error.
 */
function formError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  if (!(err instanceof Error)) return err;
  const e = err as Error & { statusCode?: unknown; syscall?: unknown };
  if (typeof e.statusCode === 'number' || typeof e.syscall === 'string') return err;
  return badRequest('Повреждённая форма multipart/form-data');
}

export interface MultipartForm {
  fields: Record<string, string>;
  files: Record<string, StoredFile[]>;
}

export async function readMultipart(request: FastifyRequest, uploads: UploadStore): Promise<MultipartForm> {
  if (!request.isMultipart()) throw badRequest('Ожидалась форма multipart/form-data');
  const form: MultipartForm = { fields: {}, files: {} };
  const saved: StoredFile[] = [];
  const budget = uploadBudget(request);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        await budget?.admit();
        const stored = await uploads.save(part);
        saved.push(stored);
        await budget?.spend(stored.size);
        (form.files[part.fieldname] ??= []).push(stored);
      } else {
        form.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      }
    }
  } catch (err) {
    for (const f of saved) uploads.remove(f.storedName);
    throw formError(err);
  }
  return form;
}

/** Removes the files of a form that the handler decided not to keep. */
export function discardForm(form: MultipartForm, uploads: UploadStore): void {
  for (const list of Object.values(form.files)) for (const f of list) uploads.remove(f.storedName);
}
