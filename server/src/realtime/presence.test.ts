/*
 * Holds the in-memory and the Redis presence to one set of shared tests, then tests what only
 * Redis brings: counting over several nodes, expiry of a dead node's sockets, recovery of lost
 * entries and a broken connection. Nodes are played by several presence objects in one process
 * that share a key prefix. Tests read the returned booleans, which tell whether a call changed the
 * user's state, together with the events logged by the listeners.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createMemoryPresence, createRedisPresence, type Presence } from './presence';
import { describeWithRedis, dropKeys, testRedis, uniquePrefix } from '../testing/services';
import type { RedisClient } from '../cluster/redis';
import { HttpError } from '../http/errors';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A presence with a log of what its listeners heard. */
function heard<P extends Presence>(presence: P) {
  // Filled by the listener for as long as the presence lives, so comparing the whole array also
  // catches repeated or unexpected events.
  const events: string[] = [];
  presence.onChange((userId, online) => events.push(`${userId} ${online ? 'online' : 'offline'}`));
  return { presence, events };
}

/**
 * Takes a factory, not a presence: the tests are registered before beforeAll has connected to
 * Redis, and each test needs a fresh object.
 */
function sharedBehaviour(make: () => Presence) {
  test('the first socket makes a user online and the last one offline, each heard once', async () => {
    const { presence, events } = heard(make());
    expect(await presence.connected('ann', 's1')).toBe(true);
    expect(await presence.connected('ann', 's2')).toBe(false);
    expect(await presence.isOnline('ann')).toBe(true);
    expect(await presence.disconnected('ann', 's1')).toBe(false);
    expect(await presence.isOnline('ann')).toBe(true);
    expect(await presence.disconnected('ann', 's2')).toBe(true);
    expect(await presence.isOnline('ann')).toBe(false);
    expect(events).toEqual(['ann online', 'ann offline']);
  });

  test('a socket that is not known, or goes twice, changes nothing', async () => {
    const { presence, events } = heard(make());
    await presence.connected('ann', 's1');
    expect(await presence.disconnected('ann', 'other')).toBe(false);
    // s1 is a live socket, but of ann; the pair of user and socket has to match.
    expect(await presence.disconnected('bob', 's1')).toBe(false);
    expect(await presence.disconnected('ann', 's1')).toBe(true);
    expect(await presence.disconnected('ann', 's1')).toBe(false);
    expect(events).toEqual(['ann online', 'ann offline']);
  });

  test('onlineAmong answers for many users at once, repeated ids included', async () => {
    const presence = make();
    await presence.connected('ann', 's1');
    await presence.connected('cid', 's2');
    expect(await presence.onlineAmong(['ann', 'bob', 'cid', 'ann'])).toEqual(new Set(['ann', 'cid']));
    expect(await presence.onlineAmong([])).toEqual(new Set());
  });
}

describe('presence in memory', () => {
  sharedBehaviour(() => createMemoryPresence());
});

describeWithRedis('presence in Redis', () => {
  let redis: RedisClient;
  let prefix = uniquePrefix();
  // The presences to close after the current test; node() adds its own, other code must push by
  // hand.
  const made: Presence[] = [];
  // Reads prefix at the time of the call, so nodes made within one test share their keys and those
  // of the next test start with none.
  const node = (expirySec = 15) => {
    const p = createRedisPresence(redis, { expirySec, prefix });
    made.push(p);
    return p;
  };

  beforeAll(async () => {
    redis = await testRedis();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its items. Closing comes before the keys are
    // dropped, because a heartbeat still running could write its entries back.
    for (const p of made.splice(0)) await p.close();
    await dropKeys(redis, prefix);
    prefix = uniquePrefix();
  });
  afterAll(async () => {
    await redis.quit();
  });

  sharedBehaviour(() => node());

  test('online is counted over the nodes; each transition is heard on the one node that caused it', async () => {
    const one = heard(node());
    const two = heard(node());
    expect(await one.presence.connected('ann', 'a1')).toBe(true);
    // False because ann is already online through the other node, even though this is her first
    // socket here.
    expect(await two.presence.connected('ann', 'a2')).toBe(false);
    expect(await two.presence.isOnline('ann')).toBe(true);
    expect(await one.presence.disconnected('ann', 'a1')).toBe(false);
    expect(await one.presence.isOnline('ann')).toBe(true);
    expect(await two.presence.disconnected('ann', 'a2')).toBe(true);
    expect(await one.presence.isOnline('ann')).toBe(false);
    // Node one hears nothing of the end: a2 was still open when a1 left, so the offline transition
    // belongs to node two.
    expect(one.events).toEqual(['ann online']);
    expect(two.events).toEqual(['ann offline']);
  });

  test('the sockets of a node that died expire, and exactly one survivor announces the user offline', async () => {
    // Made without node(), since the test closes it itself as part of the scenario.
    const dead = createRedisPresence(redis, { expirySec: 1, prefix });
    await dead.connected('ann', 'a1');
    await dead.connected('bob', 'b1');
    // The node stops refreshing its entries without saying goodbye.
    await dead.close();
    const survivors = [heard(node(1)), heard(node(1)), heard(node(1))];
    // b1 has not expired yet, so bob counts as online already and no event is heard for b2.
    await survivors[0]!.presence.connected('bob', 'b2');
    // Refreshing live entries before the expiry keeps bob's second socket.
    await survivors[0]!.presence.tick();
    // Closing the node did not remove its entries; ann stays online until they expire.
    expect(await survivors[1]!.presence.isOnline('ann')).toBe(true);
    // Just over the expiry of 1 second.
    await sleep(1100);
    // The three ticks race for the same expired entries, and the single event expected below shows
    // that only one of them announces ann. Bob is not announced, because b2 outlives b1.
    await Promise.all(survivors.map((s) => s.presence.tick()));
    const all = survivors.flatMap((s) => s.events);
    expect(all).toEqual(['ann offline']);
    expect(await survivors[2]!.presence.onlineAmong(['ann', 'bob'])).toEqual(new Set(['bob']));
    // Of a1, b1 and b2 a single entry is left in the sorted set, so expired sockets are removed
    // and not merely passed over when reading.
    expect(await redis.zCard(`${prefix}all`)).toBe(1);
  });

  test('entries lost by Redis (a restart) are written back by the heartbeat and the user is online again', async () => {
    const one = heard(node());
    await one.presence.connected('ann', 'a1');
    // Deletes the keys behind the presence's back; the node itself still knows its socket a1.
    await dropKeys(redis, prefix);
    expect(await one.presence.isOnline('ann')).toBe(false);
    await one.presence.tick();
    expect(await one.presence.isOnline('ann')).toBe(true);
    // Two online events with no offline between them: the loss itself is not announced, the return
    // is.
    expect(one.events).toEqual(['ann online', 'ann online']);
    // The heartbeat of a node never revives a socket that has gone.
    expect(await one.presence.disconnected('ann', 'a1')).toBe(true);
    await one.presence.tick();
    expect(await one.presence.isOnline('ann')).toBe(false);
  });

  test('with the connection down the answers are 503 in Russian', async () => {
    // A second connection, so that destroying it leaves the shared one able to drop the keys
    // afterwards.
    const down = await testRedis();
    down.destroy();
    const presence = createRedisPresence(down, { expirySec: 15, prefix });
    made.push(presence);
    for (const call of [() => presence.isOnline('ann'), () => presence.onlineAmong(['ann'])]) {
      // Turns the rejection into a value. A call that succeeded would give its answer instead and
      // fail the next check.
      const err = await call().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect(err).toMatchObject({ statusCode: 503, message: expect.stringMatching(/[а-я]/) });
    }
  });
});
