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
  let secrets: Partial<Secrets> = {};
  if (fs.existsSync(file)) {
    secrets = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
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
