// Server nodes as separate processes (node with tsx, one process each, so that a signal reaches the
// server itself), for tests and benchmarks of several nodes behind one Redis.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { raisedRateLimitEnv } from './rateLimits';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface NodeProcess {
  /** Base URL, e.g. http://127.0.0.1:41234 */
  url: string;
  child: ChildProcess;
  /** What the process printed, for failure messages. */
  output(): string;
  /** Ends the process with the signal (SIGTERM: a clean stop) and waits for it to exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export async function freePort(): Promise<number> {
  // Below the kernel's ephemeral range (32768 and up), where the in-process test servers of other
  // files listen on port 0: a port given back by the kernel between this probe and the child's own
  // listen could otherwise go to one of them, whose answers would then pass for the child's.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await probe(port)) return port;
  }
  return probe(0);
}

/** Listens on the port for a moment: the port it got, or 0 when it is taken. */
function probe(port: number): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(0));
    s.listen(port, '127.0.0.1', () => {
      const got = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(got));
    });
  });
}

/**
 * Starts `server/src/main.ts` with these settings added to the environment (the rate limits raised
 * unless `env` sets them); resolves once it answers.
 */
export function startNode(
  env: Record<string, string>,
  timeoutMs = 30_000,
  nodeArgs: string[] = [],
): Promise<NodeProcess> {
  return startScript(
    'server/src/main.ts',
    { ...raisedRateLimitEnv(), ...env },
    (url) =>
      fetch(`${url}/api/users/me`).then(
        (r) => r.status === 401,
        () => false,
      ),
    timeoutMs,
    nodeArgs,
  );
}

/**
 * Starts a TypeScript file of the repository given PORT (and HOST) in its environment; resolves
 * once `ready(url)` holds.
 */
export async function startScript(
  file: string,
  env: Record<string, string>,
  ready: (url: string) => Promise<boolean>,
  timeoutMs = 30_000,
  /** Options of node itself, e.g. --cpu-prof. */
  nodeArgs: string[] = [],
): Promise<NodeProcess> {
  // A PORT of the caller's (a node restarted where its clients expect it) is kept.
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(root, file)], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'warn',
      CLIENT_DIR: path.join(root, 'no-client-here'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout!.on('data', (d: Buffer) => (printed += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (printed += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const node: NodeProcess = {
    url,
    child,
    output: () => printed,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the node exited with ${child.exitCode}:\n${printed}`);
    if (await ready(url)) return node;
    if (Date.now() > deadline) {
      await node.stop('SIGKILL');
      throw new Error(`the node did not answer in time:\n${printed}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
