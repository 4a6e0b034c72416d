// `npm start`: from a fresh clone, install what is missing, build the client and start the server.
import { spawn } from 'node:child_process';
import { ensureDependencies, run } from './deps.mjs';

ensureDependencies();

console.log('Building the client…');
run('node_modules/.bin/vite', ['build', '--logLevel', 'warn']);

const server = spawn('node_modules/.bin/tsx', ['server/src/main.ts'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
