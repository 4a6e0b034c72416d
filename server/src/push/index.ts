// The push domain: keeps the devices' subscriptions and pushes messages and calls to users who
// have no connected socket.
import type { Domain, ServerContext } from '../context';
import type { BusEvents } from '../bus';
import type { PushPayload } from '../../../contract/push';
import { fillSecrets } from '../secrets';
import { createMutedFilter, createPushRepository, pushMigrations, type PushRepository } from './repository';
import { registerPushRoutes } from './routes';
import { callPushPayload, messagePushPayload } from './payload';
import { createWebPushSender, generateVapidKeys, type VapidKeys } from './sender';
import { createNativeSender } from './native';

/** The configured VAPID pair, else the one kept in the data folder, made on first start. */
export function resolveVapidKeys(ctx: ServerContext): VapidKeys {
  const { vapid } = ctx.config;
  // The configured pair counts only when both halves are set. With one half missing, the stored
  // pair is used whole, so halves from two sources are never mixed; the subject comes from the
  // config either way.
  if (vapid.publicKey && vapid.privateKey) {
    return { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: vapid.subject };
  }
  if (!ctx.secrets.vapidPublicKey || !ctx.secrets.vapidPrivateKey) {
    // Made under the data folder's lock: a node starting beside this one takes the same pair.
    fillSecrets(
      ctx.config.dataDir,
      (kept) => {
        // Checked again on the kept secrets, because another node may have written a pair after
        // the check above. Replacing it would break browser subscriptions, which are bound to the
        // public key they were made with.
        if (kept.vapidPublicKey && kept.vapidPrivateKey) return false;
        const keys = generateVapidKeys();
        kept.vapidPublicKey = keys.publicKey;
        kept.vapidPrivateKey = keys.privateKey;
        return true;
      },
      ctx.secrets,
    );
  }
  // The assertions rely on `fillSecrets` having put the pair into `ctx.secrets`, passed as its
  // last argument, by the time it returns; nothing is awaited here.
  return {
    publicKey: ctx.secrets.vapidPublicKey!,
    privateKey: ctx.secrets.vapidPrivateKey!,
    subject: vapid.subject,
  };
}

function startPushing(ctx: ServerContext, repo: PushRepository, vapid: VapidKeys): void {
  const send = createWebPushSender(vapid);
  const notMuted = createMutedFilter(ctx.relations);
  let sendNative: ReturnType<typeof createNativeSender> | null = null;
  if (!ctx.config.nativePushCredentials) {
    ctx.log.info('native push credentials are not set: pushes to phones are skipped');
  } else {
    try {
      sendNative = createNativeSender({ credentials: ctx.config.nativePushCredentials });
    } catch (err) {
      ctx.log.error(
        { reason: (err as Error).message },
        'native push credentials unusable: pushes to phones are skipped',
      );
    }
  }

  /** Sends the payload to every browser and phone of these users: two queries, however many they are. */
  const pushTo = async (userIds: string | readonly string[], payload: PushPayload) => {
    const ids = typeof userIds === 'string' ? [userIds] : userIds;
    if (ids.length === 0) return;
    for (const sub of await repo.subscriptionsOfMany(ids)) {
      send(sub, payload)
        .then(async (outcome) => {
          ctx.readings.count('push', { kind: 'web', outcome });
          if (outcome === 'gone') await repo.dropEndpoint(sub.endpoint);
          else if (outcome === 'failed') ctx.log.warn('push service refused a notification');
        })
        .catch((err: Error) => {
          ctx.readings.count('push', { kind: 'web', outcome: 'error' });
          ctx.log.warn({ reason: err.message }, 'push delivery failed');
        });
    }
    if (!sendNative) return;
    for (const device of await repo.nativeTokensOfMany(ids)) {
      sendNative(device, payload)
        .then(async (outcome) => {
          ctx.readings.count('push', { kind: 'native', outcome });
          if (outcome === 'gone') await repo.dropNativeToken(device.token);
          else if (outcome === 'failed') ctx.log.warn('native push service refused a notification');
        })
        .catch((err: Error) => {
          ctx.readings.count('push', { kind: 'native', outcome: 'error' });
          ctx.log.warn({ reason: err.message }, 'native push delivery failed');
        });
    }
  };

  const failed = (err: Error) => ctx.log.warn({ reason: err.message }, 'push not sent');

  ctx.bus.on('message:created', (event: BusEvents['message:created']) => {
    void (async () => {
      const others = event.recipientIds.filter((id) => id !== event.senderId);
      const online = await ctx.presence.onlineAmong(others);
      const offline = others.filter((id) => !online.has(id));
      if (offline.length === 0) return;
      const payload = messagePushPayload(event);
      await pushTo(await notMuted(event.chatId, offline), payload);
    })().catch(failed);
  });

  ctx.bus.on('call:offered', (event: BusEvents['call:offered']) => {
    void (async () => {
      if (await ctx.presence.isOnline(event.calleeId)) return;
      await pushTo(event.calleeId, callPushPayload(event));
    })().catch(failed);
  });
}

export const pushDomain: Domain = {
  name: 'push',
  migrations: pushMigrations,
  register(api, ctx) {
    const repo = createPushRepository(ctx.db);
    // Resolved once, before the routes and the sender, because both must use the same pair: a push
    // signed with another key than the one a browser subscribed with is refused.
    const vapid = resolveVapidKeys(ctx);
    registerPushRoutes(api, ctx, repo, vapid.publicKey);
    startPushing(ctx, repo, vapid);
  },
};
