// The group call screen's decisions: which participants get one of the few video tiles, the
// banner's line, and who is speaking from an audio level.
import { countOf, NOUNS } from '@/widgets/russian';

/** More video tiles than this are not drawn at once. */
export const MAX_VIDEO_TILES = 8;
/** The root mean square of the waveform (0..1) above which a participant counts as speaking. */
export const SPEAKING_LEVEL = 0.02;

export function bannerText(participants: number): string {
  return `Идёт звонок · ${countOf(participants, NOUNS.member)}`;
}

/**
 * The ids that get a video tile, in the order of `inOrder` (the order of joining): everyone while
 * they fit; beyond that the most recent speakers (`lastSpoke`: milliseconds of the last speech),
 * those who never spoke last, ties by the order of joining. `pinned` (the own preview) always fits.
 */
export function videoTiles(
  inOrder: readonly string[],
  lastSpoke: ReadonlyMap<string, number>,
  max = MAX_VIDEO_TILES,
  pinned?: string,
): string[] {
  if (inOrder.length <= max) return [...inOrder];
  const rank = new Map(inOrder.map((id, i) => [id, i]));
  const spoke = (id: string) => lastSpoke.get(id) ?? -Infinity;
  const chosen = inOrder
    .filter((id) => id !== pinned)
    .sort((a, b) => spoke(b) - spoke(a) || rank.get(a)! - rank.get(b)!)
    .slice(0, pinned && rank.has(pinned) ? max - 1 : max);
  if (pinned && rank.has(pinned)) chosen.push(pinned);
  return chosen.sort((a, b) => rank.get(a)! - rank.get(b)!);
}

/** The level of one frame of time-domain samples (bytes centred on 128), 0..1. */
export function audioLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = (samples[i]! - 128) / 128;
    sum += v * v;
  }
  return Math.sqrt(sum / samples.length);
}
