// Entry point: start the reference server with the settings of the environment.
import { buildServer, type TarvikServer } from './app';
import { StartupError } from './cluster/redis';
import { DatabaseUnreachableError } from './db/database';

let server: TarvikServer;
try {
  server = await buildServer();
} catch (err) {
  if (!(err instanceof DatabaseUnreachableError || err instanceof StartupError)) throw err;
  // A service named by a setting is unreachable: one line that names the setting (never a password), no stack.
  console.error(`Тарвик cannot start: ${err.message}`);
  process.exit(1);
}
const url = await server.listen();
server.app.log.info(`Тарвик listening on ${url} (data in ${server.ctx.config.dataDir})`);

let stopping = false;
const stop = async (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  const graceMs = server.ctx.config.shutdownGraceSec * 1000;
  // Past the grace (and a moment for the last writes) the process goes whatever is left.
  setTimeout(() => process.exit(1), graceMs + 2000).unref();
  server.app.log.info({ signal }, 'stopping');
  try {
    await server.stop();
  } catch (err) {
    server.app.log.error({ err }, 'stop failed');
    process.exit(1);
  }
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
