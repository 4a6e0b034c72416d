/*
 * Pins down three build steps on small inputs: collecting the files an entry can reach, collecting
 * the files a page's HTML names, and writing a build record into the worker's source. Expected
 * lists are compared in order, and input lacking what a step needs must throw.
 */
import { describe, expect, test } from 'vitest';
import { entryFiles, pageFiles, withBuild, type BuiltFile } from './workerBuild';

describe('the files of the main entry', () => {
  // The sound is reachable only through Messenger-3, itself a dynamic import, and Calls-4 imports
  // Messenger-3 back, which makes the cycle. The gallery entry shares vendor-2 with main, yet its
  // own chunk must stay out.
  const bundle: BuiltFile[] = [
    {
      type: 'chunk',
      fileName: 'assets/main-1.js',
      name: 'main',
      isEntry: true,
      imports: ['assets/vendor-2.js'],
      dynamicImports: ['assets/Messenger-3.js'],
      viteMetadata: { importedCss: new Set(['assets/main-1.css']) },
    },
    { type: 'chunk', fileName: 'assets/vendor-2.js', imports: [] },
    {
      type: 'chunk',
      fileName: 'assets/Messenger-3.js',
      imports: ['assets/vendor-2.js'],
      dynamicImports: ['assets/Calls-4.js'],
      viteMetadata: { importedAssets: new Set(['assets/ring-5.mp3']) },
    },
    { type: 'chunk', fileName: 'assets/Calls-4.js', imports: ['assets/Messenger-3.js'] },
    {
      type: 'chunk',
      fileName: 'assets/gallery-6.js',
      name: 'gallery',
      isEntry: true,
      imports: ['assets/vendor-2.js'],
    },
    { type: 'asset', fileName: 'assets/main-1.css' },
    { type: 'asset', fileName: 'assets/ring-5.mp3' },
    { type: 'asset', fileName: 'index.html' },
  ];

  test('are what it loads at once and later, through cycles, without the other entry’s', () => {
    // The order is by character code, so the capitals of Calls and Messenger come before main. No
    // chunk refers to index.html, so it is absent, and these paths have no leading slash.
    expect(entryFiles(bundle, 'main')).toEqual([
      'assets/Calls-4.js',
      'assets/Messenger-3.js',
      'assets/main-1.css',
      'assets/main-1.js',
      'assets/ring-5.mp3',
      'assets/vendor-2.js',
    ]);
  });

  test('an entry missing from the bundle fails the build', () => {
    expect(() => entryFiles(bundle, 'admin')).toThrow('no entry "admin"');
  });
});

test.each([
  [
    'a script, a style sheet and icons',
    '<script src="/install-prompt.js"></script><link rel="icon" href="/icon.svg" /><link rel="stylesheet" href="/assets/a.css">',
    ['/assets/a.css', '/icon.svg', '/install-prompt.js'],
  ],
  [
    'another origin, a protocol-relative address and an address with a query are left out',
    '<script src="https://cdn.example/x.js"></script><img src="//cdn.example/y.png"><link href="/manifest.webmanifest?v=2"><link href="/icon.svg">',
    ['/icon.svg'],
  ],
])('the page’s own files: %s', (_, html, files) => {
  // The result is sorted rather than in page order: in the first case the script comes first in
  // the HTML but last in the list. The leading slash is kept.
  expect(pageFiles(html)).toEqual(files);
});

test('the worker is filled in on its one line, and a worker without it fails the build', () => {
  const source = "const A = 1;\nconst BUILD = { id: '', files: [] };\nconst B = 2;";
  // In a replacement string "$&" means the matched text, so a plain string replace would paste the
  // old line into the file name. The name must come through literally, with the lines around it
  // unchanged.
  expect(withBuild(source, { id: 'x1', files: ['/$&.js'] })).toBe(
    'const A = 1;\nconst BUILD = {"id":"x1","files":["/$&.js"]};\nconst B = 2;',
  );
  // A source without the line has to throw, not come back unchanged with an empty file list.
  expect(() => withBuild('const A = 1;', { id: 'x1', files: [] })).toThrow('no "const BUILD');
});
