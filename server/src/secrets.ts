// Secrets generated on first start and kept in the data folder (mode 0600); never built in, never logged.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

export interface Secrets {
  /** Key that signs access tokens (HS256), base64url. */
  tokenKey: string;
  /** Web Push keys, filled in by the push domain on first start when no setting supplies them. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
}

const FILE = 'secrets.json';

export function secretsPath(dataDir: string): string {
  return path.join(dataDir, FILE);
}

export function loadOrCreateSecrets(dataDir: string): Secrets {
  const file = secretsPath(dataDir);
  let secrets: Partial<Secrets>;
  if (fs.existsSync(file)) {
    secrets = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
  } else {
    // Nodes sharing the data folder may start together: the first to create the file wins and
    // every other one reads its key, so that all sign tokens alike.
    const fresh: Secrets = { tokenKey: crypto.randomBytes(32).toString('base64url') };
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(fresh, null, 2), { mode: 0o600 });
    try {
      fs.linkSync(tmp, file);
      secrets = fresh;
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
      secrets = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  if (!secrets.tokenKey) {
    secrets.tokenKey = crypto.randomBytes(32).toString('base64url');
    saveSecrets(dataDir, secrets as Secrets);
  }
  return secrets as Secrets;
}

/** Writes the secrets atomically, readable by the owner only. */
export function saveSecrets(dataDir: string, secrets: Secrets): void {
  const file = secretsPath(dataDir);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, file);
}
