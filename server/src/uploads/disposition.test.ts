import { describe, expect, test } from 'vitest';
import { contentDisposition } from './disposition';

describe('the served name of an upload', () => {
  test.each([
    ['attachment', 'report.txt', `attachment; filename="report.txt"; filename*=UTF-8''report.txt`],
    [
      'inline',
      'Отчёт (итог).pdf',
      `inline; filename="_____ (____).pdf"; filename*=UTF-8''%D0%9E%D1%82%D1%87%D1%91%D1%82%20%28%D0%B8%D1%82%D0%BE%D0%B3%29.pdf`,
    ],
    // A quote, a line break or a path cannot break out of the header or name a folder.
    [
      'attachment',
      '../"evil"\r\nSet-Cookie: x=1.txt',
      `attachment; filename="evilSet-Cookie: x=1.txt"; filename*=UTF-8''evilSet-Cookie%3A%20x%3D1.txt`,
    ],
    ['attachment', '', 'attachment'],
    ['inline', '\u0000/', 'inline'],
    ['attachment', undefined, 'attachment'],
  ] as const)('%s %j → %s', (type, name, expected) => {
    expect(contentDisposition(type, name)).toBe(expected);
  });
});
