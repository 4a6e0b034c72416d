/*
 * Pins which addresses `safeUrl` returns as given and which become null, then how `cssImage`
 * builds on it: double quotes turn into %22, so the address stays within one quoted url() value.
 */
import { expect, test } from 'vitest';
import { cssImage, safeUrl } from './safeUrl';

test.each([
  ['/uploads/a.png', '/uploads/a.png'],
  ['https://cdn.example.ru/a.png', 'https://cdn.example.ru/a.png'],
  ['blob:http://localhost/1', 'blob:http://localhost/1'],
  ['javascript:alert(1)', null],
  [' JavaScript:alert(1)', null],
  ['data:text/html,<script>', null],
  ['//evil.example/x', null],
  ['', null],
])('safeUrl(%j) → %j', (url, expected) => {
  expect(safeUrl(url)).toBe(expected);
});

test('a background address cannot close its url() and add declarations', () => {
  expect(cssImage('/w.png") ; background: red; x("')).toBe('url("/w.png%22) ; background: red; x(%22")');
  expect(cssImage('javascript:x')).toBeNull();
});
