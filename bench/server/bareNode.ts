// A bare socket.io server for the fan-out comparison: every socket joins one room, and each
// POST /send broadcasts its JSON body to that room as "message:new". With REDIS_URL it uses the same
// Redis Streams adapter as the app, so two of these are a bare two-node service.
// Settings: PORT, REDIS_URL, REDIS_PREFIX.
import http from 'node:http';
import { Server } from 'socket.io';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import { createClient } from 'redis';

const ROOM = 'bench-room';
const prefix = process.env.REDIS_PREFIX || 'bench:';

const server = http.createServer((req, res) => {
  if (req.method !== 'POST' || req.url !== '/send') {
    res.writeHead(404).end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    io.to(ROOM).emit('message:new', JSON.parse(Buffer.concat(chunks).toString('utf8')));
    res.writeHead(201, { 'content-type': 'application/json' }).end('{}');
  });
});

let adapter: ReturnType<typeof createAdapter> | undefined;
let redis: ReturnType<typeof createClient> | undefined;
if (process.env.REDIS_URL) {
  redis = createClient({ url: process.env.REDIS_URL });
  redis.on('error', () => undefined);
  await redis.connect();
  adapter = createAdapter(redis, { streamName: `${prefix}socket.io`, channelPrefix: `${prefix}socket.io` });
}

const io = new Server(server, {
  serveClient: false,
  maxHttpBufferSize: 1e6,
  ...(adapter ? { adapter } : {}),
});
io.on('connection', (socket) => void socket.join(ROOM));

server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  console.log('bare node listening');
});

const stop = () => {
  io.local.disconnectSockets(true);
  io.close();
  void redis?.quit().catch(() => undefined);
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
