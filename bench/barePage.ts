// The bare page the app is compared with: the stock socket.io client connected as a member of the
// same chat, appending one div per "message:new" and nothing else. The server serves it beside the
// built client from a temporary copy of dist/, so it comes from the app's own origin under the same
// page policy (scripts from files only), and dist/ itself is left untouched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The package exports no path to its browser bundle, so it is read from the installed folder.
const CLIENT_BUNDLE = fileURLToPath(
  new URL('../node_modules/socket.io-client/dist/socket.io.min.js', import.meta.url),
);

export const BARE_PATH = '/bench-bare.html';

/** Set by an init script of the bare page's browser context before the page's scripts run. */
export const BARE_TOKEN_GLOBAL = '__bareToken';

const html = `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><title>Пустая страница</title></head>
<body>
<div id="rows"></div>
<script src="/bench-socket.io.min.js"></script>
<script src="/bench-bare.js"></script>
</body>
</html>
`;

const script = `const rows = document.getElementById('rows');
const socket = io(location.origin, { path: '/socket.io/', auth: { token: window.${BARE_TOKEN_GLOBAL} } });
socket.on('message:new', (message) => {
  const row = document.createElement('div');
  row.id = 'msg-' + message.id;
  row.dataset.messageId = message.id;
  row.textContent = message.content || '';
  rows.append(row);
});
`;

/** A copy of the built client with the bare page added; `remove` deletes the copy. */
export function clientDirWithBarePage(distDir: string): { dir: string; remove(): void } {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('No built client: run "vite build" first (npm run bench does)');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-client-'));
  fs.cpSync(distDir, dir, { recursive: true });
  fs.writeFileSync(path.join(dir, BARE_PATH.slice(1)), html);
  fs.writeFileSync(path.join(dir, 'bench-bare.js'), script);
  fs.copyFileSync(CLIENT_BUNDLE, path.join(dir, 'bench-socket.io.min.js'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
