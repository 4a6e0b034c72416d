/*
 * Counts the entries of /proc/self/fd around a call of reserveDescriptors(600), which has to climb
 * to descriptor 599 (600 − 1) and then close everything it opened.
 */
import fs from 'node:fs';
import { expect, test } from 'vitest';
import { reserveDescriptors } from './descriptors';

test.runIf(process.platform === 'linux')(
  'the table is grown past the asked count and every descriptor taken for it is closed again',
  () => {
    const before = fs.readdirSync('/proc/self/fd').length;
    expect(reserveDescriptors(600)).toBeGreaterThanOrEqual(599);
    expect(fs.readdirSync('/proc/self/fd').length).toBe(before);
    const fd = fs.openSync('/dev/null', 'r');
    fs.closeSync(fd);
    expect(fd).toBeLessThan(599);
  },
);
