import { isFresh } from "../../core/routes";
import type { TunnelStatistics } from "../../platform/native-tunnel";
import { TunnelSilent, type PendingWaits } from "./operation-guards";

const HANDSHAKE_ROUNDS = 12;
const HANDSHAKE_ROUND_MS = 1_000;
/**
 * WireGuard counts the node's answer to the handshake, 92 bytes on the wire, as received. Only bytes
 * beyond it show that transport data flows; a tunnel for all traffic carries the app's own probe,
 * whose answer brings them.
 */
export const HANDSHAKE_ANSWER_BYTES = 92;
/**
 * A refresh whose requests went into the tunnel this long without a byte coming back is given up as
 * unreachable instead of waiting out the request time limit. Longer than the 15 s after which
 * WireGuard answers unanswered data with a new handshake, so a live node behind an unreachable
 * service has shown itself by then; shorter than the watchdog period, so the next tick still looks
 * again on time.
 */
const SILENT_REFRESH_MS = 25_000;

/** A handshake under 3 minutes old (or in the future) with traffic received: WireGuard talks to the node. */
export function isFreshHandshake(stats: TunnelStatistics | null, now: number): boolean {
  if (stats === null || stats.rxBytes < 1 || stats.lastHandshakeAt === null) return false;
  return isFresh(stats.lastHandshakeAt, now);
}

/** A fresh handshake, and over an "all" tunnel something received beyond the handshake itself. */
export function isProvenTunnel(
  stats: TunnelStatistics | null,
  now: number,
  scope: string,
): boolean {
  if (!isFreshHandshake(stats, now)) return false;
  return scope !== "all" || (stats?.rxBytes ?? 0) > HANDSHAKE_ANSWER_BYTES;
}

/**
 * The app's requests went into the tunnel and nothing came back. A handshake only shows that the
 * node answered once; this shows that it stopped. Counters that went backwards belong to a new peer.
 */
export function isSilentTunnel(
  before: TunnelStatistics | null,
  after: TunnelStatistics | null,
): boolean {
  if (before === null || after === null) return false;
  return after.txBytes > before.txBytes && after.rxBytes === before.rxBytes;
}

export interface HandshakeWait {
  /** Reads the tunnel's statistics. */
  read: () => Promise<TunnelStatistics>;
  /** Guards every wait (dispose, an overtaking operation). */
  wait: <T>(work: Promise<T>) => Promise<T>;
  waits: PendingWaits;
  answered: (stats: TunnelStatistics) => boolean;
  /** A switched tunnel first gets a second; a new one is read at once. */
  pauseFirst?: boolean;
  /** Sees every reading (the caller keeps it as the last statistics). */
  onReading?: (stats: TunnelStatistics) => void;
  /** Ends the wait early, without an answer, once the caller has seen enough. */
  givenUp?: () => boolean;
  /** Cuts short a pause after a read that `when` picks, once, when `settled` settles. */
  wakeOn?: { settled: Promise<unknown>; when: (stats: TunnelStatistics) => boolean };
}

/**
 * Reads the tunnel's statistics up to 12 times, a second apart, until `answered` holds; gives the
 * reading that answered, or null.
 */
export async function awaitHandshake(options: HandshakeWait): Promise<TunnelStatistics | null> {
  const { wait, wakeOn } = options;
  let woken = false;
  const wake = wakeOn?.settled.then(
    () => (woken = true),
    () => (woken = true),
  );
  const pause = (last: TunnelStatistics | null): Promise<unknown> => {
    const full = options.waits.pause(HANDSHAKE_ROUND_MS);
    const early = wake !== undefined && !woken && last !== null && wakeOn?.when(last) === true;
    return early ? Promise.race([full, wake]) : full;
  };
  let last: TunnelStatistics | null = null;
  for (let round = 1; round <= HANDSHAKE_ROUNDS; round++) {
    if (options.pauseFirst === true) await wait(pause(last));
    last = await wait(options.read());
    options.onReading?.(last);
    if (options.answered(last)) return last;
    if (options.givenUp?.() === true) return null;
    if (options.pauseFirst !== true && round < HANDSHAKE_ROUNDS) await wait(pause(last));
  }
  return null;
}

/**
 * Races work whose requests go through the tunnel against their vanishing into a tunnel that brings
 * nothing back: once the time is up and `wentSilent` says so, it fails with `TunnelSilent`.
 */
export async function unlessTunnelSilent(
  work: Promise<void>,
  waits: PendingWaits,
  wentSilent: () => Promise<boolean>,
): Promise<void> {
  let settled = false;
  let cancel = (): void => undefined;
  const silence = new Promise<never>((_resolve, reject) => {
    cancel = waits.watch(SILENT_REFRESH_MS, () => {
      void wentSilent().then((silent) => {
        if (silent && !settled) reject(new TunnelSilent());
      });
    });
  });
  try {
    await Promise.race([work, silence]);
  } finally {
    settled = true;
    cancel();
  }
}
