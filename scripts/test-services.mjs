// Runs a command (the test runner) beside a throwaway PostgreSQL cluster, a throwaway Redis, a
// throwaway TURN server (coturn) and a throwaway media server (Janus with the VideoRoom plugin):
//   node scripts/test-services.mjs <command> [args…]
// All listen on free loopback ports and keep their files under a temporary folder; the command gets
// TEST_PG_URL (an admin URL of the cluster), TEST_REDIS_URL, TEST_TURN_URL with TEST_TURN_SECRET
// (coturn's static-auth-secret, generated for the run) and TEST_JANUS_URL with TEST_JANUS_SECRET
// (the HTTP API and its api_secret). Everything is stopped and removed at
// the end, also when the command fails or the run is interrupted. A service whose URL is already in
// the environment is used as it is. Where the programs are not installed, the tests that need them
// skip — except with CI=true, where their absence fails the run.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const INSTALL_HINT = 'apt-get install postgresql redis-server coturn janus';
const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    if (dir && fs.existsSync(file)) return file;
  }
  return null;
}

/** The folder with initdb and pg_ctl: on PATH, or the newest of Debian's /usr/lib/postgresql/<n>/bin. */
function postgresBinDir() {
  const initdb = onPath('initdb');
  if (initdb && onPath('pg_ctl')) return path.dirname(initdb);
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function check(result, what) {
  if (result.status !== 0) {
    const out = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(`${what} failed (exit ${result.status}):\n${out}`);
  }
}

/** Starts a PostgreSQL cluster in its own folder; PostgreSQL refuses root, so then it runs as "postgres". */
async function startPostgres(binDir, tmpRoot) {
  const dir = path.join(tmpRoot, 'pg');
  fs.mkdirSync(dir, { mode: 0o700 });
  const asUser = [];
  if (isRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    if (!Number.isInteger(uid) || uid <= 0)
      throw new Error('running as root, but there is no "postgres" user');
    // The postgres user must reach its folder through the temporary root.
    fs.chmodSync(tmpRoot, 0o711);
    fs.chownSync(dir, uid, gid);
    const runuser = onPath('runuser') ?? ['/usr/sbin/runuser', '/sbin/runuser'].find((f) => fs.existsSync(f));
    if (!runuser)
      throw new Error('running as root, but runuser (to start PostgreSQL as "postgres") is missing');
    asUser.push(runuser, '-u', 'postgres', '--');
  }
  const pg = (tool, args) => {
    const argv = [...asUser, path.join(binDir, tool), ...args];
    return spawnSync(argv[0], argv.slice(1), { encoding: 'utf8', cwd: dir });
  };
  const data = path.join(dir, 'data');
  check(pg('initdb', ['-D', data, '-A', 'trust', '-U', 'tarvik', '-E', 'UTF8', '--no-sync']), 'initdb');
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    // A throwaway cluster: nothing needs to survive a crash.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  check(
    pg('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', '-t', '30', 'start']),
    'pg_ctl start',
  );
  return {
    url: `postgres://tarvik@127.0.0.1:${port}/postgres`,
    stop: () => {
      const pidFile = path.join(data, 'postmaster.pid');
      const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]) : NaN;
      const stopped = pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', '-t', '20', 'stop']);
      // pg_ctl can give up on a busy machine; the cluster must not outlive the run all the same.
      // pg_ctl starts the postmaster in a session of its own, so its process group is the whole
      // cluster: killing the group leaves no backend writing into the folder that is removed next.
      if (stopped.status !== 0 && Number.isInteger(pid) && pid > 0) {
        for (const target of [-pid, pid]) {
          try {
            process.kill(target, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
    },
  };
}

function redisAnswers(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(1000);
    let reply = '';
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (d) => {
      reply += d.toString();
      if (reply.includes('\r\n')) {
        socket.destroy();
        resolve(reply.startsWith('+PONG'));
      }
    });
    socket.on('error', () => resolve(false));
    socket.on('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

async function startRedis(binary, tmpRoot) {
  const dir = path.join(tmpRoot, 'redis');
  fs.mkdirSync(dir, { mode: 0o700 });
  const port = await freePort();
  const child = spawn(
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await redisAnswers(port))) {
    if (child.exitCode !== null) throw new Error(`redis-server exited with code ${child.exitCode}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('redis-server did not answer in time');
    }
    await sleep(50);
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () => {
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

function tcpAnswers(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(1000);
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
    socket.on('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

async function waitFor(child, name, ready) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await ready())) {
    if (child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${name} did not answer in time`);
    }
    await sleep(100);
  }
}

const killer = (child) => () => {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
};

/**
 * coturn on loopback with time-limited credentials (use-auth-secret). Relaying to loopback peers is
 * allowed, which a real deployment must never do: the browsers of the tests live on 127.0.0.1.
 */
async function startCoturn(binary, tmpRoot) {
  const dir = path.join(tmpRoot, 'coturn');
  fs.mkdirSync(dir, { mode: 0o700 });
  const port = await freePort();
  const secret = crypto.randomBytes(24).toString('hex');
  const child = spawn(
    binary,
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=tarvik.test',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--allow-loopback-peers',
      `--userdb=${path.join(dir, 'turndb')}`,
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      `--log-file=${path.join(dir, 'turn.log')}`,
      '--simple-log',
    ],
    { stdio: ['ignore', 'ignore', 'ignore'] },
  );
  await waitFor(child, 'turnserver', () => tcpAnswers(port));
  return { url: `turn:127.0.0.1:${port}`, secret, stop: killer(child) };
}

const JANUS_LIB = '/usr/lib/x86_64-linux-gnu/janus';

/** The folder of Janus's modules: beside the Debian package's, for this machine's architecture. */
function janusLibDir() {
  if (fs.existsSync(path.join(JANUS_LIB, 'plugins', 'libjanus_videoroom.so'))) return JANUS_LIB;
  const lib = '/usr/lib';
  for (const entry of fs.existsSync(lib) ? fs.readdirSync(lib) : []) {
    const dir = path.join(lib, entry, 'janus');
    if (fs.existsSync(path.join(dir, 'plugins', 'libjanus_videoroom.so'))) return dir;
  }
  return null;
}

/** The modules in a folder other than `keep`, as Janus's "disable" lists name them. */
function othersThan(dir, keep) {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.so') && f !== keep)
    .join(',');
}

function janusAnswers(url, secret) {
  return fetch(url, {
    method: 'POST',
    body: JSON.stringify({ janus: 'info', transaction: 'ready', apisecret: secret }),
    signal: AbortSignal.timeout(1000),
  })
    .then(async (res) => (await res.json()).janus === 'server_info')
    .catch(() => false);
}

/** Janus with only the HTTP transport (on a free loopback port) and the VideoRoom plugin. */
async function startJanus(binary, libDir, tmpRoot) {
  const dir = path.join(tmpRoot, 'janus');
  fs.mkdirSync(dir, { mode: 0o700 });
  const port = await freePort();
  const secret = crypto.randomBytes(24).toString('hex');
  const folder = (name) => path.join(libDir, name);
  fs.writeFileSync(
    path.join(dir, 'janus.jcfg'),
    `general: {
  configs_folder = "${dir}"
  plugins_folder = "${folder('plugins')}"
  transports_folder = "${folder('transports')}"
  events_folder = "${folder('events')}"
  loggers_folder = "${folder('loggers')}"
  debug_level = 3
  api_secret = "${secret}"
  admin_secret = "${crypto.randomBytes(24).toString('hex')}"
  server_name = "tarvik-test"
}
media: {
}
nat: {
}
plugins: {
  disable = "${othersThan(folder('plugins'), 'libjanus_videoroom.so')}"
}
transports: {
  disable = "${othersThan(folder('transports'), 'libjanus_http.so')}"
}
loggers: {
  disable = "${othersThan(folder('loggers'), '')}"
}
events: {
  broadcast = false
}
`,
  );
  fs.writeFileSync(
    path.join(dir, 'janus.transport.http.jcfg'),
    `general: {
  base_path = "/janus"
  http = true
  port = ${port}
  ip = "127.0.0.1"
  https = false
}
admin: {
  admin_http = false
  admin_https = false
}
`,
  );
  // No demo rooms: the server makes every room itself.
  fs.writeFileSync(path.join(dir, 'janus.plugin.videoroom.jcfg'), 'general: {\n}\n');
  const child = spawn(binary, ['-F', dir, '-L', path.join(dir, 'janus.log')], {
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const url = `http://127.0.0.1:${port}/janus`;
  await waitFor(child, 'janus', () => janusAnswers(url, secret));
  return { url, secret, stop: killer(child) };
}

/**
 * Starts what is missing from the environment; returns the variables to add and a stop function
 * that is safe to call more than once.
 */
export async function startTestServices(env = process.env) {
  const stops = [];
  const vars = {};
  const missing = [];
  const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-services-'));
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const s of stops.reverse()) {
      try {
        s();
      } catch {
        // keep stopping the others
      }
    }
    fs.rmSync(tmpRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
  try {
    if (!env.TEST_PG_URL) {
      const binDir = postgresBinDir();
      if (binDir) {
        const pg = await startPostgres(binDir, tmpRoot);
        stops.push(pg.stop);
        vars.TEST_PG_URL = pg.url;
      } else missing.push('PostgreSQL');
    }
    if (!env.TEST_REDIS_URL) {
      const binary = onPath('redis-server');
      if (binary) {
        const redis = await startRedis(binary, tmpRoot);
        stops.push(redis.stop);
        vars.TEST_REDIS_URL = redis.url;
      } else missing.push('Redis');
    }
    if (!env.TEST_TURN_URL) {
      const binary = onPath('turnserver');
      if (binary) {
        const turn = await startCoturn(binary, tmpRoot);
        stops.push(turn.stop);
        vars.TEST_TURN_URL = turn.url;
        vars.TEST_TURN_SECRET = turn.secret;
      } else missing.push('coturn');
    }
    if (!env.TEST_JANUS_URL) {
      const binary = onPath('janus');
      const libDir = binary ? janusLibDir() : null;
      if (binary && libDir) {
        const janus = await startJanus(binary, libDir, tmpRoot);
        stops.push(janus.stop);
        vars.TEST_JANUS_URL = janus.url;
        vars.TEST_JANUS_SECRET = janus.secret;
      } else missing.push('Janus');
    }
  } catch (err) {
    stop();
    throw err;
  }
  return { vars, missing, stop };
}

async function main() {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.error('usage: node scripts/test-services.mjs <command> [args…]');
    process.exit(2);
  }
  const ci = process.env.CI === 'true' || process.env.CI === '1';
  // The signals are ours from the first moment. A signal that comes before there is a listener ends
  // this process on the spot, without the clean-up: during the start of the services, and also in
  // the instant between starting the command and listening, when the command may already have
  // printed and been seen by whoever sends the interrupt.
  let interrupted = null;
  let child = null;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(sig, () => {
      interrupted ??= sig;
      // Before the command runs, the start is finished and then undone below.
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      child.kill(sig);
      // A command that does not stop on the signal is ended, so that the services go in any case.
      setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS).unref();
    });
  }
  const services = await startTestServices();
  const { vars, missing, stop } = services;
  process.on('exit', stop);
  if (interrupted) {
    stop();
    process.exit(130);
  }
  if (missing.length > 0) {
    const what = `${missing.join(', ').replace(/, ([^,]*)$/, ' and $1')} not installed`;
    const them = missing.length > 1 ? 'them' : 'it';
    if (ci) {
      console.error(
        `\n!!! ${what}: with CI=true the tests that need ${them} must run. Install with: ${INSTALL_HINT}\n`,
      );
      stop();
      process.exit(1);
    }
    console.warn(
      `\n!!! ${what}: the tests (and bench figures) that need ${them} are SKIPPED. Install with: ${INSTALL_HINT}\n`,
    );
  }

  child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, ...vars },
  });
  child.on('error', (err) => {
    console.error(`could not run ${command[0]}: ${err.message}`);
    stop();
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    stop();
    if (interrupted || signal) process.exit(130);
    process.exit(code ?? 1);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(`test services: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  });
}
