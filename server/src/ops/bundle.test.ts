// The production bundle: one file that plain node runs (no TypeScript loader), serving the built
// client, the probes and the API, and stopping cleanly on SIGTERM.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { freePort } from '../testing/nodes';
import { onPostgres } from '../testing/database';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

(onPostgres ? describe.skip : describe)('the server bundle', () => {
  // Beside the real bundle, so that its packages resolve from node_modules as in production.
  const outfile = path.join(root, 'dist-server', `check-${process.pid}.mjs`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bundle-'));
  const clientDir = path.join(dataDir, 'client');
  afterAll(() => {
    for (const f of [outfile, `${outfile}.map`]) fs.rmSync(f, { force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('runs with plain node, serves the client and the API, and stops on SIGTERM', async () => {
    const { buildServerBundle } = (await import(path.join(root, 'scripts', 'build-server.mjs'))) as {
      buildServerBundle(outfile: string): Promise<string>;
    };
    await buildServerBundle(outfile);
    fs.mkdirSync(clientDir);
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Тарвик</title><p>клиент</p>');
    const port = await freePort();
    const child = spawn(process.execPath, [outfile], {
      cwd: root,
      env: {
        ...process.env,
        // No loader of the test runner may help it.
        NODE_OPTIONS: (process.env.NODE_OPTIONS ?? '').replace(/--(import|require|loader)[= ]\S*tsx\S*/g, ''),
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        CLIENT_DIR: clientDir,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const url = `http://127.0.0.1:${port}`;
      const deadline = Date.now() + 20_000;
      while (
        !(await fetch(`${url}/healthz`).then(
          (r) => r.ok,
          () => false,
        ))
      ) {
        if (child.exitCode !== null || Date.now() > deadline)
          throw new Error(`the bundle did not start:\n${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(await (await fetch(`${url}/`)).text()).toContain('клиент');
      expect((await fetch(`${url}/api/users/me`)).status).toBe(401);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited, output).toBe(0);
  });
});
