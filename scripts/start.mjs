// `npm start`: from a fresh clone, install what is missing, build the client and the server bundle,
// and run the bundle with plain node (no TypeScript loader at run time; `npm run serve` keeps tsx).
import { spawn } from 'node:child_process';
import { ensureDependencies, run } from './deps.mjs';

ensureDependencies();

console.log('Building the client…');
run('node_modules/.bin/vite', ['build', '--logLevel', 'warn']);
console.log('Bundling the server…');
const { buildServerBundle } = await import('./build-server.mjs');
const bundle = await buildServerBundle();
// The bundler's helper process is of no use any more.
(await import('esbuild')).stop();

const server = spawn(process.execPath, ['--enable-source-maps', bundle], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
