// Draws the application icons from public/icon.svg with Chromium and writes the PNG files and a
// favicon.ico (an ICO container holding PNG images) into public/.
//   node scripts/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

/**
 * Resolved against the working directory, so the script has to be started from the project root.
 */
const publicDir = path.resolve('public');
const svg = fs.readFileSync(path.join(publicDir, 'icon.svg'), 'utf8');

const outputs = [
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
  { file: 'apple-touch-icon.png', size: 180, opaque: true },
  { file: 'logo.png', size: 256 },
];
const faviconSizes = [16, 32, 48];

/**
 * CHROMIUM_PATH wins over the shell lookup. When neither name is found the command fails and
 * execFileSync throws, before any file is written.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/**
 * Offsets count from the start of the file: with three images the first PNG begins at 6 + 16 * 3 =
 * 54, and if it is 500 bytes long the second begins at 554. The PNGs must be joined in the same
 * order as their entries.
 */
function icoOf(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    // The size field is one byte, and the ICO format reads 0 as 256.
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  // All calls share one page, so each must finish before the next resizes it. Without
  // omitBackground the screenshot would get the browser's white backdrop behind transparent icons.
  async function render(size, opaque = false) {
    await page.setViewportSize({ width: size, height: size });
    const background = opaque ? '#2196f3' : 'transparent';
    await page.setContent(
      `<html><body style="margin:0;background:${background}">` +
        svg.replace('<svg ', `<svg width="${size}" height="${size}" `) +
        '</body></html>',
    );
    return page.screenshot({ omitBackground: !opaque, clip: { x: 0, y: 0, width: size, height: size } });
  }
  for (const { file, size, opaque } of outputs) {
    fs.writeFileSync(path.join(publicDir, file), await render(size, opaque));
  }
  const favicons = [];
  for (const size of faviconSizes) favicons.push({ size, png: await render(size) });
  fs.writeFileSync(path.join(publicDir, 'favicon.ico'), icoOf(favicons));
} finally {
  await browser.close();
}
console.log('Icons written to', publicDir);
