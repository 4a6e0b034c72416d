// Backup and restore of a data folder: a consistent copy of the SQLite database taken while the
// server runs (SQLite's online backup), the uploads and secrets.json, with a manifest of every file
// (size, sha256), the schema version and the time. On PostgreSQL the database is left to pg_dump and
// only the files are copied. A restore goes only into an empty folder and checks every file first.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { backupSqlite, isPostgresUrl, sqliteFile } from '../db/database';
import { secretsPath } from '../secrets';

export const MANIFEST = 'manifest.json';
const DATABASE_COPY = 'tarvik.sqlite';
const SECRETS_COPY = 'secrets.json';
const UPLOADS_COPY = 'uploads';

export interface ManifestFile {
  /** Relative to the backup folder, with "/" between parts. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  createdAt: string;
  engine: 'sqlite' | 'postgres';
  /** Applied migrations of the copied database (empty on PostgreSQL). */
  schema: string[];
  files: ManifestFile[];
}

export interface Places {
  dataDir: string;
  uploadsDir: string;
  databaseUrl?: string;
}

async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function isEmptyFolder(dir: string): boolean {
  return !fs.existsSync(dir) || (fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0);
}

function* filesUnder(dir: string, prefix = ''): Generator<string> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(dir, prefix), { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) yield* filesUnder(dir, rel);
    else if (e.isFile()) yield rel;
  }
}

/** Writes the backup into `dest` (absent or empty); returns its manifest. */
export async function backup(
  places: Places,
  dest: string,
  say: (line: string) => void = () => {},
): Promise<Manifest> {
  if (!isEmptyFolder(dest)) throw new Error(`the backup folder ${dest} is not empty`);
  fs.mkdirSync(dest, { recursive: true, mode: 0o700 });
  const onPostgres = isPostgresUrl(places.databaseUrl);
  let schema: string[] = [];
  if (onPostgres) {
    say('PostgreSQL: the database is not copied here, take it with pg_dump (see the README)');
  } else {
    if (!fs.existsSync(sqliteFile(places.dataDir))) throw new Error(`no database in ${places.dataDir}`);
    // First the database: an upload is written before the row naming it, so every file the copy
    // names is there when the uploads are copied next.
    schema = await backupSqlite(places.dataDir, path.join(dest, DATABASE_COPY));
    say(`database copied (${schema.length} migrations applied)`);
  }
  if (fs.existsSync(secretsPath(places.dataDir)))
    fs.copyFileSync(secretsPath(places.dataDir), path.join(dest, SECRETS_COPY));
  let uploads = 0;
  for (const rel of filesUnder(places.uploadsDir)) {
    const to = path.join(dest, UPLOADS_COPY, ...rel.split('/'));
    fs.mkdirSync(path.dirname(to), { recursive: true });
    try {
      fs.copyFileSync(path.join(places.uploadsDir, ...rel.split('/')), to);
      uploads += 1;
    } catch (err) {
      // Removed since it was listed (a sweep, a deleted message): nothing names it any more.
      if ((err as { code?: string }).code !== 'ENOENT') throw err;
    }
  }
  say(`${uploads} uploaded files copied`);
  const files: ManifestFile[] = [];
  for (const rel of filesUnder(dest)) {
    const file = path.join(dest, ...rel.split('/'));
    files.push({ path: rel, size: fs.statSync(file).size, sha256: await sha256(file) });
  }
  const manifest: Manifest = {
    format: 1,
    createdAt: new Date().toISOString(),
    engine: onPostgres ? 'postgres' : 'sqlite',
    schema,
    files,
  };
  fs.writeFileSync(path.join(dest, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return manifest;
}

/** Checks a backup against its manifest: every file there, of its size and hash, and nothing else. */
export async function verifyBackup(src: string): Promise<Manifest> {
  const file = path.join(src, MANIFEST);
  if (!fs.existsSync(file)) throw new Error(`${src} holds no ${MANIFEST}`);
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  if (manifest.format !== 1 || !Array.isArray(manifest.files))
    throw new Error(`${MANIFEST} is not one of ours`);
  const listed = new Set<string>();
  for (const f of manifest.files) {
    const parts = f.path.split('/');
    if (parts.some((p) => p === '' || p === '.' || p === '..'))
      throw new Error(`${MANIFEST} names ${f.path}`);
    listed.add(f.path);
    const at = path.join(src, ...parts);
    if (!fs.existsSync(at)) throw new Error(`${f.path} is missing from the backup`);
    if (fs.statSync(at).size !== f.size || (await sha256(at)) !== f.sha256)
      throw new Error(`${f.path} differs from the manifest`);
  }
  for (const rel of filesUnder(src)) {
    if (rel !== MANIFEST && !listed.has(rel)) throw new Error(`${rel} is not in the manifest`);
  }
  return manifest;
}

/** Puts a verified backup into empty data (and uploads) folders. */
export async function restore(
  src: string,
  places: Places,
  say: (line: string) => void = () => {},
): Promise<Manifest> {
  for (const dir of new Set([places.dataDir, places.uploadsDir])) {
    if (!isEmptyFolder(dir))
      throw new Error(`${dir} is not empty: a backup is restored into an empty folder only`);
  }
  const manifest = await verifyBackup(src);
  if (manifest.engine === 'sqlite' && isPostgresUrl(places.databaseUrl))
    throw new Error('the backup holds an SQLite database, but DATABASE_URL names PostgreSQL');
  fs.mkdirSync(places.dataDir, { recursive: true, mode: 0o700 });
  for (const f of manifest.files) {
    const [top, ...rest] = f.path.split('/');
    const from = path.join(src, ...f.path.split('/'));
    let to: string;
    if (top === UPLOADS_COPY) to = path.join(places.uploadsDir, ...rest);
    else if (f.path === DATABASE_COPY) to = sqliteFile(places.dataDir);
    else if (f.path === SECRETS_COPY) to = secretsPath(places.dataDir);
    else continue;
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
    if (f.path === SECRETS_COPY) fs.chmodSync(to, 0o600);
  }
  if (manifest.engine === 'postgres')
    say('PostgreSQL: restore the database with pg_restore (see the README)');
  say(`restored ${manifest.files.length} files of the backup of ${manifest.createdAt}`);
  return manifest;
}
