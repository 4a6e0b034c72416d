// A backup taken while the server writes restores into a working server; a restore refuses a folder
// in use and a backup that does not match its manifest.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Message } from '../../../contract/records';
import { startTestServer, type TestServer } from '../testing/harness';
import { onPostgres } from '../testing/database';
import { form, person, type Person } from '../chats/testkit';
import { MANIFEST, backup, restore, type Manifest } from './backup';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** `npm run backup|restore -- DIR` with DATA_DIR set, as an operator runs it. */
function runCommand(command: 'backup' | 'restore', dir: string, dataDir: string) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', command, dir], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, UPLOADS_DIR: '', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `tarvik-${name}-`));

(onPostgres ? describe.skip : describe)('backup and restore of an SQLite data folder', () => {
  let t: TestServer;
  let a: Person;
  let chatId: string;
  const backupDir = path.join(tmp('backup'), 'copy');
  const restored = path.join(tmp('restored'), 'data');
  beforeAll(async () => {
    t = await startTestServer();
    a = await person(t);
    const b = await person(t);
    chatId = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id as string;
  });
  afterAll(async () => {
    await t.close();
    for (const dir of [backupDir, restored]) fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });

  const send = (content: string, file?: [string, string, string, string]) =>
    a.call('POST', `/messages/chat/${chatId}`, form({ content }, file ? [file] : []));

  test('taken under writes, it restores into a server that reads the data back', async () => {
    const withFile = await send('с файлом', ['file', 'notes.txt', 'text/plain', 'содержимое файла']);
    expect(withFile.status).toBeLessThan(300);
    const fileUrl = (withFile.body as Message).fileUrl!;
    const before: string[] = [];
    for (let i = 0; i < 5; i++) {
      await send(`до копии ${i}`);
      before.push(`до копии ${i}`);
    }
    // Writes go on while the copy is taken.
    let writing = true;
    const writes = (async () => {
      for (let i = 0; writing; i++) expect((await send(`во время ${i}`)).status).toBeLessThan(300);
    })();
    const taken = await runCommand('backup', backupDir, t.dataDir);
    writing = false;
    await writes;
    expect(taken.code, taken.output).toBe(0);

    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, MANIFEST), 'utf8')) as Manifest;
    expect(manifest.engine).toBe('sqlite');
    expect(manifest.schema.length).toBeGreaterThan(0);
    expect(manifest.files.map((f) => f.path)).toEqual(
      expect.arrayContaining(['tarvik.sqlite', 'secrets.json', expect.stringMatching(/^uploads\//)]),
    );

    const back = await runCommand('restore', backupDir, restored);
    expect(back.code, back.output).toBe(0);
    const again = await startTestServer({ dataDir: restored, uploadsDir: path.join(restored, 'uploads') });
    try {
      // The restored secrets.json keeps the key: the token issued before still opens the account.
      const contents: string[] = [];
      for (let cursor = ''; ;) {
        const page = await fetch(`${again.url}/api/messages/chat/${chatId}?limit=100${cursor}`, {
          headers: { authorization: `Bearer ${a.accessToken}` },
        });
        expect(page.status).toBe(200);
        const rows = (await page.json()) as Message[];
        if (rows.length === 0) break;
        contents.push(...rows.map((m) => m.content ?? ''));
        cursor = `&cursor=${rows[0]!.id}`;
      }
      expect(contents).toEqual(expect.arrayContaining(['с файлом', ...before]));
      const file = await fetch(`${again.url}${fileUrl}`, {
        headers: { authorization: `Bearer ${a.accessToken}` },
      });
      expect(file.status).toBe(200);
      expect(await file.text()).toBe('содержимое файла');
    } finally {
      await again.server.close();
    }
  });

  test('a restore refuses a folder that is not empty', async () => {
    const refused = await runCommand('restore', backupDir, t.dataDir);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/not empty/);
  });

  test.each([
    ['a changed file', (dir: string) => fs.appendFileSync(path.join(dir, 'secrets.json'), ' ')],
    ['a missing file', (dir: string) => fs.rmSync(path.join(dir, 'tarvik.sqlite'))],
    ['a file the manifest does not name', (dir: string) => fs.writeFileSync(path.join(dir, 'extra'), 'x')],
  ])('a backup with %s is not restored', async (_name, spoil) => {
    const copy = path.join(tmp('spoiled'), 'copy');
    fs.cpSync(backupDir, copy, { recursive: true });
    spoil(copy);
    const target = path.join(tmp('target'), 'data');
    try {
      const places = { dataDir: target, uploadsDir: path.join(target, 'uploads') };
      await expect(restore(copy, places)).rejects.toThrow(/manifest|missing/);
      expect(fs.existsSync(target)).toBe(false);
    } finally {
      fs.rmSync(path.dirname(copy), { recursive: true, force: true });
      fs.rmSync(path.dirname(target), { recursive: true, force: true });
    }
  });
});

describe('a backup beside PostgreSQL', () => {
  test('copies the uploads and the secrets and leaves the database to pg_dump', async () => {
    const dataDir = tmp('pgdata');
    const dest = path.join(tmp('pgbackup'), 'copy');
    try {
      fs.mkdirSync(path.join(dataDir, 'uploads', 'sub'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'uploads', 'sub', 'a.bin'), 'abc');
      fs.writeFileSync(path.join(dataDir, 'secrets.json'), '{"tokenKey":"k"}');
      const said: string[] = [];
      const manifest = await backup(
        { dataDir, uploadsDir: path.join(dataDir, 'uploads'), databaseUrl: 'postgres://x@127.0.0.1:1/db' },
        dest,
        (line) => said.push(line),
      );
      expect(manifest.engine).toBe('postgres');
      expect(manifest.files.map((f) => f.path).sort()).toEqual(['secrets.json', 'uploads/sub/a.bin']);
      expect(said.join('\n')).toMatch(/pg_dump/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(path.dirname(dest), { recursive: true, force: true });
    }
  });
});
