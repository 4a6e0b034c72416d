// The files of self-destructing messages. They are kept apart from the public uploads (in a hidden
// folder that the static route refuses) and reach a member only through a ticket signed for him and
// the message. A recipient is served the file until his view window closes: the chosen seconds plus
// a grace after he reported the view, or a fixed minute for a view-once item, whose close the server
// does not learn. When every recipient's window has closed, the file is removed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SELF_DESTRUCT_GRACE_SECONDS, VIEW_ONCE_WINDOW_SECONDS } from '../../../contract/media';
import type { ServerContext } from '../context';
import { createChatRepository } from '../chats/repository';
import { UPLOADS_URL_PREFIX } from '../uploads/store';
import { membersSeeing } from './audience';
import { createMessageRepository, type MessageRow } from './repository';

const SEALED_DIR = '.sealed';

/** Milliseconds a recipient may still be served the file after reporting the view. */
export function viewWindowMs(seconds: number): number {
  return ((seconds > 0 ? seconds : VIEW_ONCE_WINDOW_SECONDS) + SELF_DESTRUCT_GRACE_SECONDS) * 1000;
}

function storedNameOf(fileUrl: string): string | null {
  if (!fileUrl.startsWith(UPLOADS_URL_PREFIX)) return null;
  const name = fileUrl.slice(UPLOADS_URL_PREFIX.length);
  return /^[A-Za-z0-9_-]+(\.[A-Za-z0-9]{1,8})?$/.test(name) ? name : null;
}

export function sealedPath(uploadsDir: string, fileUrl: string): string | null {
  const name = storedNameOf(fileUrl);
  return name ? path.join(uploadsDir, SEALED_DIR, name) : null;
}

/** Moves a freshly uploaded file out of public reach; its address stays the message's key. */
export function sealFile(uploadsDir: string, fileUrl: string): void {
  const name = storedNameOf(fileUrl);
  if (!name) return;
  fs.mkdirSync(path.join(uploadsDir, SEALED_DIR), { recursive: true });
  fs.renameSync(path.join(uploadsDir, name), path.join(uploadsDir, SEALED_DIR, name));
}

export function removeSealed(uploadsDir: string, fileUrl: string | null): void {
  const file = fileUrl ? sealedPath(uploadsDir, fileUrl) : null;
  if (file) fs.rmSync(file, { force: true });
}

function ticketKey(tokenKey: string): Buffer {
  return crypto.createHmac('sha256', tokenKey).update('self-destruct-media').digest();
}

function signature(key: Buffer, messageId: string, userId: string): string {
  return crypto.createHmac('sha256', key).update(`${messageId}\n${userId}`).digest('base64url');
}

export interface Tickets {
  /** The address under which this member is served the message's file. */
  urlFor(messageId: string, userId: string): string;
  /** The member a ticket was signed for, or null for a forged or foreign one. */
  holder(messageId: string, ticket: string): string | null;
}

export function createTickets(tokenKey: string): Tickets {
  const key = ticketKey(tokenKey);
  return {
    urlFor(messageId, userId) {
      const t = `${Buffer.from(userId).toString('base64url')}.${signature(key, messageId, userId)}`;
      return `/api/messages/${encodeURIComponent(messageId)}/media?t=${t}`;
    },
    holder(messageId, ticket) {
      const [who, sig] = ticket.split('.');
      if (!who || !sig) return null;
      const userId = Buffer.from(who, 'base64url').toString();
      const expected = Buffer.from(signature(key, messageId, userId));
      const given = Buffer.from(sig);
      return expected.length === given.length && crypto.timingSafeEqual(expected, given) ? userId : null;
    },
  };
}

export const ticketsOf = (ctx: Pick<ServerContext, 'secrets'>): Tickets =>
  createTickets(ctx.secrets.tokenKey);

/**
 * Removes the file once every recipient who sees the message has viewed it and all their windows
 * have closed; returns the milliseconds until that moment, or null while someone has not viewed it.
 */
export async function sweepSealed(ctx: ServerContext, row: MessageRow): Promise<number | null> {
  if (row.self_destruct_seconds === null || !row.file_url) return null;
  const members = await createChatRepository(ctx.db).members(row.chat_id);
  const recipients = membersSeeing(members, row).filter((id) => id !== row.sender_id);
  const views = await createMessageRepository(ctx.db).viewTimes(row.id);
  let last = 0;
  for (const id of recipients) {
    const at = views.get(id);
    if (!at) return null;
    last = Math.max(last, Date.parse(at) + viewWindowMs(row.self_destruct_seconds));
  }
  const left = last - Date.now();
  if (left <= 0) removeSealed(ctx.uploads.dir, row.file_url);
  return Math.max(0, left);
}

/** After a view: removes the file when the last window closes (a later request sweeps it too). */
export function scheduleSweep(ctx: ServerContext, row: MessageRow, timers: Set<NodeJS.Timeout>): void {
  void sweepSealed(ctx, row).then(
    (left) => {
      if (left === null || left === 0) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        void sweepSealed(ctx, row).catch((err: unknown) =>
          ctx.log.warn({ err }, 'sweep of sealed media failed'),
        );
      }, left + 50);
      timer.unref();
      timers.add(timer);
    },
    (err: unknown) => ctx.log.warn({ err }, 'sweep of sealed media failed'),
  );
}
