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

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
