// Entry point: start the reference server with the settings of the environment.
import { buildServer } from './app';
import { StartupError } from './cluster/redis';

const server = await buildServer().catch((err: unknown) => {
  // A service named by a setting is unreachable: one line that names the setting, no stack.
  if (err instanceof StartupError) {
    console.error(`Тарвик cannot start: ${err.message}`);
    process.exit(1);
  }
  throw err;
});
const url = await server.listen();
server.app.log.info(`Тарвик listening on ${url} (data in ${server.ctx.config.dataDir})`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
