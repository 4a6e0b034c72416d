// A real server in-process on an ephemeral port with a temporary data folder, for server tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type TarvikServer } from '../app';
import type { ServerConfig } from '../config';

export interface TestServer {
  server: TarvikServer;
  /** Base URL, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(config: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-test-'));
  const server = await buildServer({
    config: { dataDir, clientDir: path.join(dataDir, 'no-client'), ...config },
    env: {},
    logger: false,
  });
  const url = await server.listen(0, '127.0.0.1');
  return {
    server,
    url,
    dataDir,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
