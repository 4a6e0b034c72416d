// `npm test`: from a fresh clone, install what is missing, check types and style, build the client
// (the browser tests load it), then run every test project beside throwaway PostgreSQL and Redis,
// and the server projects a second time under Node 24.
import { ensureDependencies, run } from './deps.mjs';

ensureDependencies();
run('npm', ['run', '--silent', 'typecheck']);
run('npm', ['run', '--silent', 'lint']);
run('node_modules/.bin/vite', ['build', '--logLevel', 'warn']);
const args = process.argv.slice(2);
run('node', ['scripts/test-services.mjs', 'node_modules/.bin/vitest', 'run', ...args]);

// The server suites once more under Node 24 LTS (a full run only): its binary and a better-sqlite3
// built for it come from a cache folder (scripts/node24.mjs); the Node 20 build stays untouched.
if (args.length === 0) {
  const { node24Env } = await import('./node24.mjs');
  const env = node24Env();
  const started = Date.now();
  console.log('Server tests under Node 24…');
  run(
    `${env.npm_config_nodedir}/bin/node`,
    [
      'scripts/test-services.mjs',
      'node_modules/.bin/vitest',
      'run',
      '--project',
      'server',
      '--project',
      'server-pg',
    ],
    { env },
  );
  console.log(`Node 24 run: ${Math.round((Date.now() - started) / 1000)} s`);
}
