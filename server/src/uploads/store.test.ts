// Half-written uploads of a process that was killed mid-stream are swept while the server runs, not
// only at its next start; uploads still being written (recently touched) are left alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createUploadStore, sweepLeftovers, LEFTOVER_AGE_MS } from './store';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function uploadsDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-store-'));
  dirs.push(dir);
  return dir;
}

/** A file in the incoming folder last written `ageMs` ago. */
function leftover(dir: string, name: string, ageMs: number): string {
  const file = path.join(dir, '.incoming', name);
  fs.writeFileSync(file, 'half');
  const when = new Date(Date.now() - ageMs);
  fs.utimesSync(file, when, when);
  return file;
}

describe('leftovers of killed uploads', () => {
  test('only files untouched past the age go', () => {
    const dir = uploadsDir();
    createUploadStore(dir, 1024);
    const dead = leftover(dir, 'dead', LEFTOVER_AGE_MS + 60_000);
    const live = leftover(dir, 'live', 5_000);
    expect(sweepLeftovers(path.join(dir, '.incoming'), LEFTOVER_AGE_MS)).toBe(1);
    expect([fs.existsSync(dead), fs.existsSync(live)]).toEqual([false, true]);
  });

  test('a running store sweeps on its own schedule, and stops when told', async () => {
    const dir = uploadsDir();
    const store = createUploadStore(dir, 1024);
    const stop = store.startLeftoverSweep(20, 1_000);
    const dead = leftover(dir, 'dead', 10_000);
    for (let i = 0; i < 100 && fs.existsSync(dead); i++) await new Promise((r) => setTimeout(r, 10));
    expect(fs.existsSync(dead)).toBe(false);
    stop();
    const later = leftover(dir, 'later', 10_000);
    await new Promise((r) => setTimeout(r, 80));
    expect(fs.existsSync(later)).toBe(true);
  });

  test('a folder that vanished is not an error', () => {
    expect(sweepLeftovers(path.join(uploadsDir(), 'nope'), 1)).toBe(0);
  });
});
