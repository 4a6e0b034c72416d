/*
 * Checks the two halves of the signed-in preload. The first picks the main screen's extra files
 * out of a small hand-made bundle; the second runs the generated script in the test page and reads
 * the links it leaves in the head.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { preloadScript, screenFiles, type ScreenFile } from './signedInPreload';

describe('the files of the main screen beyond the entry’s', () => {
  // The messenger chunk's module id has Windows separators, which screenFiles turns into slashes
  // before it compares the end of the path.
  const bundle: ScreenFile[] = [
    {
      type: 'chunk',
      fileName: 'assets/main-1.js',
      name: 'main',
      isEntry: true,
      imports: ['assets/vue-2.js'],
      dynamicImports: ['assets/Messenger-3.js', 'assets/Login-7.js'],
      viteMetadata: { importedCss: new Set(['assets/main-1.css']) },
    },
    {
      type: 'chunk',
      fileName: 'assets/vue-2.js',
      imports: [],
      viteMetadata: { importedCss: new Set(['assets/shared-2.css']) },
    },
    {
      type: 'chunk',
      fileName: 'assets/Messenger-3.js',
      facadeModuleId: 'C:\\app\\src\\messenger\\MessengerPage.vue',
      imports: ['assets/vue-2.js', 'assets/socket-4.js'],
      dynamicImports: ['assets/Calls-5.js'],
      viteMetadata: { importedCss: new Set(['assets/Messenger-3.css', 'assets/shared-2.css']) },
    },
    // Imported back by the screen's own import: the walk ends at what it has seen.
    { type: 'chunk', fileName: 'assets/socket-4.js', imports: ['assets/Messenger-3.js', 'assets/vue-2.js'] },
    {
      type: 'chunk',
      fileName: 'assets/Calls-5.js',
      imports: ['assets/Messenger-3.js'],
      viteMetadata: { importedCss: new Set(['assets/Calls-5.css']) },
    },
    { type: 'chunk', fileName: 'assets/Login-7.js', facadeModuleId: '/app/src/session/LoginPage.vue' },
    { type: 'asset', fileName: 'index.html' },
  ];

  test('are its chunk, its static imports and their sheets, without the entry’s nor later ones', () => {
    // The entry's closure is main-1 and vue-2, with the sheets main-1 and shared-2. The screen's
    // is Messenger-3, vue-2 and socket-4; taking away the entry's leaves two scripts, and
    // shared-2.css drops out of the styles. Calls-5 is only a dynamic import, so the walk never
    // reaches it.
    expect(screenFiles(bundle, 'main', '/src/messenger/MessengerPage.vue')).toEqual({
      scripts: ['/assets/Messenger-3.js', '/assets/socket-4.js'],
      styles: ['/assets/Messenger-3.css'],
    });
  });

  test.each([
    ['an entry the bundle lacks', 'admin', '/src/messenger/MessengerPage.vue', 'no entry "admin"'],
    ['a screen the bundle lacks', 'main', '/src/profile/ProfilePage.vue', 'no chunk for'],
  ])('fail loudly for %s', (_case, entry, screen, message) => {
    // The entry is looked up first, so the second case needs a real entry to get as far as the
    // screen's own error.
    expect(() => screenFiles(bundle, entry, screen)).toThrow(message);
  });
});

describe('the preload script', () => {
  const files = { scripts: ['/assets/Messenger-3.js'], styles: ['/assets/Messenger-3.css'] };
  // A function made this way runs in the global scope, so it sees the page's localStorage and
  // document as a classic script would.
  const run = () => new Function(preloadScript(files))();
  // Attributes are read rather than properties where the exact text matters: the href property
  // would give a full address, and a null tells a link without "as" from an empty one.
  const links = () =>
    [...document.head.querySelectorAll('link')].map((l) => ({
      rel: l.rel,
      as: l.getAttribute('as'),
      crossOrigin: l.getAttribute('crossorigin'),
      href: l.getAttribute('href'),
    }));

  afterEach(() => {
    // The script appends to the head on each run, so links left behind would show up in the next
    // test's list.
    localStorage.clear();
    document.head.innerHTML = '';
  });

  test('with a stored token asks for every file as the bundle’s loader would', () => {
    localStorage.setItem('accessToken', 'a.b.c');
    run();
    expect(links()).toEqual([
      { rel: 'modulepreload', as: null, crossOrigin: '', href: '/assets/Messenger-3.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: '/assets/Messenger-3.css' },
    ]);
  });

  test('without a token (the sign-in page) asks for nothing', () => {
    // The script looks only for the access token; a refresh token alone does not count as signed
    // in.
    localStorage.setItem('refreshToken', 'r');
    run();
    expect(links()).toEqual([]);
  });
});
