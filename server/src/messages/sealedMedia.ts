// The files of self-destructing messages, who may still be served them, the tickets in their
// addresses and their removal. The files are kept apart from the public uploads (in a hidden folder
// that the static route refuses).
//
// Each recipient has a view window of his own. It opens at his first fetch of the file or at his
// report of the view, whichever comes first; the moment is his row of the message's views, so every
// node sees the same window. It lasts the chosen seconds plus a grace, or a fixed minute for a
// view-once item, whose close the server does not learn. Past it the file is refused to him; once
// every recipient's window has closed it is refused to everyone, the sender too, and removed.
//
// A ticket is the part of the address that names its viewer and ends (at most a day after it was
// issued, and for a recipient when his window closes). A picture or video drawn by <img> or
// <video> cannot send the bearer token, so the sender's own copy is served on his ticket alone;
// a recipient's file is served only beside his own session, so a ticket passed to anyone else is
// worthless.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SELF_DESTRUCT_GRACE_SECONDS, VIEW_ONCE_WINDOW_SECONDS } from '../../../contract/media';
import type { ServerContext } from '../context';
import { previousKeyNow, type PreviousKey } from '../secrets';
import { createChatRepository } from '../chats/repository';
import { UPLOADS_URL_PREFIX } from '../uploads/store';
import { membersSeeing } from './audience';
import { createMessageRepository, type MessageRow } from './repository';

const SEALED_DIR = '.sealed';
const HOUR_MS = 3600 * 1000;
/** The longest a ticket lives after it was issued. */
export const TICKET_LIFE_MS = 24 * HOUR_MS;
/** How often every node looks for sealed files whose last window has closed. */
const SWEEP_EVERY_MS = 30_000;
const SWEEP_BATCH = 100;

/** Milliseconds a recipient may be served the file from the opening of his window. */
export function viewWindowMs(seconds: number): number {
  return ((seconds > 0 ? seconds : VIEW_ONCE_WINDOW_SECONDS) + SELF_DESTRUCT_GRACE_SECONDS) * 1000;
}

/** When a window that opened at `openedAt` closes, in milliseconds since the epoch. */
export function windowEnd(openedAt: string, seconds: number): number {
  return Date.parse(openedAt) + viewWindowMs(seconds);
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

function signature(key: Buffer, messageId: string, userId: string, exp: string): string {
  return crypto.createHmac('sha256', key).update(`${messageId}\n${userId}\n${exp}`).digest('base64url');
}

/** What a genuine ticket says. */
export interface TicketClaims {
  holder: string;
  /** Milliseconds since the epoch after which the ticket is spent. */
  expiresAt: number;
}

export interface Tickets {
  /** The address under which this member is served the message's file until `expiresAt`. */
  urlFor(messageId: string, userId: string, expiresAt: number): string;
  /** What the ticket says, or null for a forged one or one of another message. */
  read(messageId: string, ticket: string): TicketClaims | null;
}

export function createTickets(tokenKey: string, previous?: PreviousKey): Tickets {
  const key = ticketKey(tokenKey);
  const previousKey = previous ? ticketKey(previous.key) : null;
  const signedWith = (k: Buffer, messageId: string, userId: string, exp: string, given: Buffer) => {
    const expected = Buffer.from(signature(k, messageId, userId, exp));
    return expected.length === given.length && crypto.timingSafeEqual(expected, given);
  };
  return {
    urlFor(messageId, userId, expiresAt) {
      const exp = String(Math.floor(expiresAt / 1000));
      const t = `${Buffer.from(userId).toString('base64url')}.${exp}.${signature(key, messageId, userId, exp)}`;
      return `/api/messages/${encodeURIComponent(messageId)}/media?t=${t}`;
    },
    read(messageId, ticket) {
      const [who, exp, sig, ...rest] = ticket.split('.');
      if (!who || !exp || !sig || rest.length > 0 || !/^\d{1,12}$/.test(exp)) return null;
      const userId = Buffer.from(who, 'base64url').toString();
      const given = Buffer.from(sig);
      const genuine =
        signedWith(key, messageId, userId, exp, given) ||
        (!!previousKey &&
          !!previousKeyNow(previous) &&
          signedWith(previousKey, messageId, userId, exp, given));
      return genuine ? { holder: userId, expiresAt: Number(exp) * 1000 } : null;
    },
  };
}

export const ticketsOf = (ctx: Pick<ServerContext, 'secrets'>): Tickets =>
  createTickets(ctx.secrets.tokenKey, ctx.secrets.previous);

/**
 * The end of a sender's ticket issued now: a day ahead, held to the whole hour, so that the copies
 * built within one hour carry the same address and a drawn picture is not fetched again.
 */
export function senderTicketEnd(now: number): number {
  return Math.floor((now + TICKET_LIFE_MS) / HOUR_MS) * HOUR_MS;
}

/** The recipients who still see the message and when each one's window opened, if it has. */
export interface SealedWindows {
  recipients: string[];
  opened: Map<string, string>;
}

export async function windowsOf(ctx: Pick<ServerContext, 'db'>, row: MessageRow): Promise<SealedWindows> {
  const members = await createChatRepository(ctx.db).members(row.chat_id);
  const recipients = membersSeeing(members, row).filter((id) => id !== row.sender_id);
  return { recipients, opened: await createMessageRepository(ctx.db).viewTimes(row.id) };
}

/**
 * Milliseconds until the last recipient's window closes (0 or less: closed for everyone), or null
 * while a recipient has not opened his, or when nobody but the sender sees the message.
 */
export function untilAllClosed(windows: SealedWindows, seconds: number, now: number): number | null {
  if (windows.recipients.length === 0) return null;
  let last = 0;
  for (const id of windows.recipients) {
    const at = windows.opened.get(id);
    if (!at) return null;
    last = Math.max(last, windowEnd(at, seconds));
  }
  return last - now;
}

/**
 * Removes the file once every recipient's window has closed; returns the milliseconds until that
 * moment (0 once removed), or null while it is not in sight.
 */
export async function sweepSealed(ctx: ServerContext, row: MessageRow): Promise<number | null> {
  if (row.self_destruct_seconds === null || !row.file_url) return null;
  const left = untilAllClosed(await windowsOf(ctx, row), row.self_destruct_seconds, Date.now());
  if (left === null) return null;
  if (left <= 0) removeSealed(ctx.uploads.dir, row.file_url);
  return Math.max(0, left);
}

/** A window has opened on the message: its file is looked at again when that window closes. */
export async function noteWindow(ctx: ServerContext, row: MessageRow, openedAt: number): Promise<void> {
  if (row.self_destruct_seconds === null || !row.file_url) return;
  const due = openedAt + viewWindowMs(row.self_destruct_seconds);
  await createMessageRepository(ctx.db).sweepDue(row.id, new Date(due).toISOString());
}

/**
 * One round of the sweep: every file whose look is due is removed when all its windows have
 * closed. One still waiting for a recipient is looked at again when his window opens; one whose
 * windows close later is looked at then. Nodes sweeping together remove a file twice at worst.
 */
export async function sweepDueSealed(ctx: ServerContext): Promise<void> {
  const repo = createMessageRepository(ctx.db);
  for (;;) {
    const now = new Date().toISOString();
    const ids = await repo.sweepsDue(now, SWEEP_BATCH);
    for (const id of ids) {
      const row = await repo.byId(id);
      const left = row ? await sweepSealed(ctx, row) : null;
      if (left && left > 0) await repo.sweepDue(id, new Date(Date.now() + left).toISOString());
      else await repo.sweepDone(id, now);
    }
    if (ids.length < SWEEP_BATCH) return;
  }
}

/** Runs the sweep on this node every half minute until the server closes. */
export function startSealedSweeps(ctx: ServerContext): void {
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweepDueSealed(ctx)
      .catch((err: unknown) => ctx.log.warn({ err }, 'sweep of sealed media failed'))
      .finally(() => {
        sweeping = false;
      });
  }, SWEEP_EVERY_MS);
  timer.unref();
  ctx.onClose(() => clearInterval(timer));
}
