// Secrets generated on first start and kept in the data folder (mode 0600); never built in, never logged.
// The token key may come from the environment instead (TOKEN_SECRET), so that nodes on separate
// machines share it without sharing a folder; it is then never written to the file.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

export interface Secrets {
  /** Key that signs access tokens (HS256), base64url. */
  tokenKey: string;
  /** Web Push keys, filled in by the push domain on first start when no setting supplies them. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** The key before the last rotation, accepted for checking (never for signing) until `until`. */
  previous?: PreviousKey;
}

export interface PreviousKey {
  key: string;
  /** Milliseconds since the epoch. */
  until: number;
}

/** The previous key while it is still accepted, else null. */
export const previousKeyNow = (previous: PreviousKey | undefined, nowMs = Date.now()): string | null =>
  previous && nowMs < previous.until ? previous.key : null;

export interface SecretSettings {
  tokenSecret?: string;
  tokenSecretPrevious?: string;
  tokenSecretPreviousUntil?: number;
}

const FILE = 'secrets.json';

export function secretsPath(dataDir: string): string {
  return path.join(dataDir, FILE);
}

export function loadOrCreateSecrets(dataDir: string, settings: SecretSettings = {}): Secrets {
  const previous: Partial<Secrets> =
    settings.tokenSecretPrevious && settings.tokenSecretPreviousUntil
      ? { previous: { key: settings.tokenSecretPrevious, until: settings.tokenSecretPreviousUntil } }
      : {};
  if (settings.tokenSecret) {
    const file = secretsPath(dataDir);
    const kept = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>) : {};
    return { ...kept, ...previous, tokenKey: settings.tokenSecret };
  }
  return { ...loadOrCreateKept(dataDir), ...previous };
}

function loadOrCreateKept(dataDir: string): Secrets {
  const file = secretsPath(dataDir);
  if (fs.existsSync(file)) {
    const secrets = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
    if (secrets.tokenKey) return secrets as Secrets;
  }
  return fillSecrets(dataDir, (secrets) => {
    if (secrets.tokenKey) return false;
    secrets.tokenKey = crypto.randomBytes(32).toString('base64url');
    return true;
  });
}

const LOCK_WAIT_MS = 15_000;
/** A lock older than this was left by a process that died holding it. */
const LOCK_STALE_MS = 10_000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Adds what is missing to the kept secrets, under a lock of the data folder: nodes sharing it may
 * start together, and each must end up with what the first one made. `fill` gets the secrets as
 * they are on disk, adds its own where they are missing and says whether it added anything. The
 * caller's `into` object, if given, is brought up to date as well.
 */
export function fillSecrets(
  dataDir: string,
  fill: (secrets: Partial<Secrets>) => boolean,
  into?: Partial<Secrets>,
): Secrets {
  const file = secretsPath(dataDir);
  const lock = `${file}.lock`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  let fd: number;
  for (;;) {
    try {
      fd = fs.openSync(lock, 'wx', 0o600);
      break;
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS) fs.rmSync(lock, { force: true });
      } catch {
        // released meanwhile
      }
      if (Date.now() > deadline)
        throw new Error(`the secrets in ${dataDir} stay locked (${lock})`, { cause: err });
      sleepSync(20);
    }
  }
  try {
    const secrets = fs.existsSync(file)
      ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>)
      : {};
    if (fill(secrets)) saveSecrets(dataDir, secrets as Secrets);
    // What the caller already holds (a key from the environment) stays.
    if (into) for (const [k, v] of Object.entries(secrets)) (into as Record<string, unknown>)[k] ??= v;
    return secrets as Secrets;
  } finally {
    fs.closeSync(fd);
    fs.rmSync(lock, { force: true });
  }
}

/** Writes the secrets atomically, readable by the owner only. */
export function saveSecrets(dataDir: string, secrets: Secrets): void {
  const file = secretsPath(dataDir);
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, file);
}
