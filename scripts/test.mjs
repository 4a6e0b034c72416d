// `npm test`: from a fresh clone, install what is missing, check types and style, build the client
// (the browser tests load it), then run every test project beside throwaway PostgreSQL and Redis.
import { ensureDependencies, run } from './deps.mjs';

ensureDependencies();
run('npm', ['run', '--silent', 'typecheck']);
run('npm', ['run', '--silent', 'lint']);
run('node_modules/.bin/vite', ['build', '--logLevel', 'warn']);
run('node', ['scripts/test-services.mjs', 'node_modules/.bin/vitest', 'run', ...process.argv.slice(2)]);
