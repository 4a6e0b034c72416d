// The relay that moves a key pair to a new device: every "keys:transfer" step of a signed-in socket
// goes on to the other sockets of the same user, or to the one of them it names, and to nobody else.
// The steps are opaque here (one-time public keys, a commitment, the sealed keys) and nothing of them
// is kept: a device that connects later hears none of it. A malformed step, or one naming a socket
// of someone else, is dropped without an answer.
import type { TransferData, TransferNotice, TransferStep } from '../../../contract/keys';
import { userRoom, type ServerContext, type TypedSocket } from '../context';
import { inOrder } from '../realtime/inOrder';
import { sharedListeners } from '../realtime/sharedListeners';
import { base64Length } from './validate';

const ID = /^[A-Za-z0-9_-]{1,64}$/;
/** An uncompressed P-256 point. */
const POINT_BYTES = 65;
const SEALED_MAX_BYTES = 64 * 1024;

/** The data members of each step, with the byte lengths each may have. */
const STEP_DATA: Record<TransferStep, Record<string, (bytes: number) => boolean>> = {
  request: { commitment: (n) => n === 32 },
  offer: { publicKey: (n) => n === POINT_BYTES },
  reveal: { publicKey: (n) => n === POINT_BYTES },
  key: { iv: (n) => n === 12, ct: (n) => n > 16 && n <= SEALED_MAX_BYTES },
  done: {},
  cancel: {},
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A clean copy of a valid step, or null. */
export function checkedStep(
  payload: unknown,
): { requestId: string; step: TransferStep; to?: string; data?: TransferData } | null {
  if (!isObject(payload)) return null;
  const { requestId, step, to, data } = payload;
  if (typeof requestId !== 'string' || !ID.test(requestId)) return null;
  if (typeof step !== 'string' || !Object.hasOwn(STEP_DATA, step)) return null;
  if (to !== undefined && (typeof to !== 'string' || !ID.test(to))) return null;
  const members = STEP_DATA[step as TransferStep];
  const given = data === undefined ? {} : data;
  if (!isObject(given)) return null;
  const names = Object.keys(given);
  if (names.length !== Object.keys(members).length) return null;
  const clean: TransferData = {};
  for (const name of names) {
    const fits = Object.hasOwn(members, name) ? members[name] : undefined;
    const value = given[name];
    if (!fits || typeof value !== 'string' || !fits(base64Length(value))) return null;
    clean[name] = value;
  }
  return {
    requestId,
    step: step as TransferStep,
    ...(to === undefined ? {} : { to }),
    ...(names.length > 0 ? { data: clean } : {}),
  };
}

export function createTransferRelay(ctx: ServerContext): (socket: TypedSocket) => void {
  const { io } = ctx;
  return sharedListeners({
    'keys:transfer': (socket, payload) =>
      inOrder(socket, ctx.log, async () => {
        const step = checkedStep(payload);
        if (!step) return;
        const me = socket.data.userId;
        const notice: TransferNotice = { ...step, from: socket.id };
        if (step.to === undefined) {
          io.to(userRoom(me)).except(socket.id).emit('keys:transfer', notice);
          return;
        }
        const [target] = await io.in(step.to).fetchSockets();
        if (!target || target.id === socket.id || target.data.userId !== me) return;
        io.to(target.id).emit('keys:transfer', notice);
      }),
  });
}
