// The launcher of the throwaway PostgreSQL and Redis (scripts/test-services.mjs): the wrapped command
// gets working URLs, its exit code is passed on, and nothing keeps running or stays on disk after it
// ends — also when the run is interrupted.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { onPostgres } from './database';

const installed =
  fs.existsSync('/usr/bin/redis-server') &&
  (fs.existsSync('/usr/lib/postgresql') || fs.existsSync('/usr/local/bin/initdb'));

/** Accepts a TCP connection on the port of the URL. */
function reachable(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Runs the launcher around a shell command with no services given, in a temporary folder of its own;
 * resolves its URLs and exit, and tells what it left in that folder.
 */
function launch(script: string) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-launcher-test-'));
  // The postgres user must pass through it when the tests run as root.
  fs.chmodSync(tmp, 0o711);
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp };
  delete env.TEST_PG_URL;
  delete env.TEST_REDIS_URL;
  const child = spawn(process.execPath, [path.resolve('scripts/test-services.mjs'), 'sh', '-c', script], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, to be interrupted as a terminal interrupts the foreground group.
    detached: true,
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const urls = new Promise<{ pg: string; redis: string }>((resolve, reject) => {
    const look = () => {
      const m = /URLS (\S+) (\S+)/.exec(out);
      if (m) resolve({ pg: m[1]!, redis: m[2]! });
    };
    child.stdout.on('data', look);
    child.once('exit', () => reject(new Error(`no URLs printed:\n${out}`)));
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const leftovers = () => {
    const left = fs.readdirSync(tmp);
    fs.rmSync(tmp, { recursive: true, force: true });
    return left;
  };
  return { child, urls, exit, leftovers };
}

// The launcher does not depend on the engine: it runs once, in the SQLite project, so that two copies
// of it do not start clusters side by side.
describe.skipIf(!installed || onPostgres)('test services launcher', () => {
  test('the command gets a PostgreSQL and a Redis, its exit code is kept, and both are gone after', async () => {
    const run = launch('echo URLS $TEST_PG_URL $TEST_REDIS_URL; exit 3');
    const { pg, redis } = await run.urls;
    expect(pg).toMatch(/^postgres:\/\/tarvik@127\.0\.0\.1:\d+\/postgres$/);
    expect(redis).toMatch(/^redis:\/\/127\.0\.0\.1:\d+$/);
    expect(await run.exit).toBe(3);
    await expect.poll(() => reachable(pg), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => reachable(redis), { timeout: 10_000 }).toBe(false);
    expect(run.leftovers()).toEqual([]);
  }, 60_000);

  // The interrupt is sent the moment the command has printed: the launcher must be listening by then.
  test.each([
    ['the launcher alone', (pid: number) => process.kill(pid, 'SIGINT')],
    // Ctrl-C in a terminal: the command and Redis get the signal too, each handling it its own way.
    ['its whole process group', (pid: number) => process.kill(-pid, 'SIGINT')],
  ])(
    'interrupted (%s), it stops both services and removes their files',
    async (_, interrupt) => {
      const run = launch('echo URLS $TEST_PG_URL $TEST_REDIS_URL; exec sleep 30');
      const { pg, redis } = await run.urls;
      expect(await reachable(pg)).toBe(true);
      expect(await reachable(redis)).toBe(true);
      interrupt(run.child.pid!);
      expect(await run.exit).not.toBe(0);
      await expect.poll(() => reachable(pg), { timeout: 10_000 }).toBe(false);
      await expect.poll(() => reachable(redis), { timeout: 10_000 }).toBe(false);
      expect(run.leftovers()).toEqual([]);
    },
    60_000,
  );
});
