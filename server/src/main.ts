// Entry point: start the reference server with the settings of the environment.
import { buildServer } from './app';

const server = await buildServer();
const url = await server.listen();
server.app.log.info(`Тарвик listening on ${url} (data in ${server.ctx.config.dataDir})`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
