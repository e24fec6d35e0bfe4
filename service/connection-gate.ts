import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Open at once, in all. */
  readonly total: number;
  /** Open at once from one client address, so that one client cannot take all of them. */
  readonly perClient: number;
  /** Waiting for a place; more are closed as they arrive. */
  readonly waiting: number;
  /** How long a connection may wait for a place. */
  readonly waitMs: number;
  /** While others wait, a connection idle this long (no request under way) makes room. */
  readonly idleMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  total: 256,
  perClient: 128,
  waiting: 256,
  waitMs: 10_000,
  idleMs: 1_000,
};

interface Open {
  readonly client: string;
  lastActive: number;
  inFlight: number;
}

interface Waiting {
  readonly socket: Socket;
  readonly client: string;
  readonly timer: NodeJS.Timeout;
}

/**
 * Admits connections to the server, from its port and from the lab's relay alike. Past a cap a
 * newcomer waits (its bytes unread) rather than being closed: a client that reopens every closed
 * connection at once would otherwise win every freed place. While some wait, idle connections
 * make room, the longest idle of the client with the most first; one under a request never does.
 */
export class ConnectionGate {
  private readonly open = new Map<Socket, Open>();
  private readonly perClient = new Map<string, number>();
  private readonly waiting: Waiting[] = [];
  private sweep: NodeJS.Timeout | undefined;

  constructor(
    private readonly limits: ConnectionLimits,
    /** Hands an admitted connection to the server. */
    private readonly admit: (socket: Socket) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new connection (created paused, so nothing is read while it waits). */
  offer(socket: Socket, client: string): void {
    socket.on("error", () => undefined);
    if (this.waiting.length === 0 && this.hasRoom(client)) {
      this.start(socket, client);
      return;
    }
    if (this.waiting.length >= this.limits.waiting) {
      socket.destroy();
      return;
    }
    const timer = setTimeout(() => socket.destroy(), this.limits.waitMs);
    const entry: Waiting = { socket, client, timer };
    this.waiting.push(entry);
    socket.once("close", () => {
      clearTimeout(timer);
      const at = this.waiting.indexOf(entry);
      if (at >= 0) this.waiting.splice(at, 1);
    });
    this.makeRoom();
  }

  /** The server's secureConnection listener: the idle time starts again once TLS is up. */
  readonly onSecure = (socket: Socket): void => {
    const entry = this.open.get(rawSocket(socket));
    if (entry) entry.lastActive = this.now();
  };

  /** The server's request listener: a connection under a request is never idle. */
  readonly onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const entry = this.open.get(rawSocket(req.socket));
    if (!entry) return;
    entry.inFlight++;
    entry.lastActive = this.now();
    res.once("close", () => {
      entry.inFlight--;
      entry.lastActive = this.now();
    });
  };

  /** What is open and waiting now, for tests and the curious. */
  counts(): { open: number; waiting: number; largestClient: number } {
    return {
      open: this.open.size,
      waiting: this.waiting.length,
      largestClient: Math.max(0, ...this.perClient.values()),
    };
  }

  close(): void {
    clearInterval(this.sweep);
    this.sweep = undefined;
    for (const w of this.waiting.splice(0)) w.socket.destroy();
    for (const socket of [...this.open.keys()]) socket.destroy();
  }

  private hasRoom(client: string): boolean {
    return (
      this.open.size < this.limits.total &&
      (this.perClient.get(client) ?? 0) < this.limits.perClient
    );
  }

  private start(socket: Socket, client: string): void {
    this.open.set(socket, { client, lastActive: this.now(), inFlight: 0 });
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    socket.once("close", () => this.forget(socket));
    this.admit(socket);
  }

  private forget(socket: Socket): void {
    const entry = this.open.get(socket);
    if (!entry) return;
    this.open.delete(socket);
    const count = (this.perClient.get(entry.client) ?? 1) - 1;
    if (count > 0) this.perClient.set(entry.client, count);
    else this.perClient.delete(entry.client);
    this.admitWaiting();
  }

  private admitWaiting(): void {
    for (let i = 0; i < this.waiting.length;) {
      const w = this.waiting[i];
      if (!this.hasRoom(w.client)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      clearTimeout(w.timer);
      this.start(w.socket, w.client);
    }
    if (this.waiting.length === 0) {
      clearInterval(this.sweep);
      this.sweep = undefined;
    }
  }

  /** Closes idle connections for those waiting, and looks again while any still wait. */
  private makeRoom(): void {
    for (const w of [...this.waiting]) {
      if (this.hasRoom(w.client)) continue;
      const full = this.open.size >= this.limits.total;
      const victim = this.idlest(full ? undefined : w.client);
      if (!victim) continue;
      this.forget(victim);
      victim.destroy();
    }
    this.admitWaiting();
    if (this.waiting.length > 0 && !this.sweep) {
      this.sweep = setInterval(() => this.makeRoom(), Math.max(50, this.limits.idleMs / 4));
      this.sweep.unref();
    }
  }

  /** The longest idle connection past idleMs (of one client, or of the biggest one). */
  private idlest(client: string | undefined): Socket | undefined {
    const cutoff = this.now() - this.limits.idleMs;
    let best: { socket: Socket; size: number; lastActive: number } | undefined;
    for (const [socket, entry] of this.open) {
      if (entry.inFlight > 0 || entry.lastActive > cutoff) continue;
      if (client !== undefined && entry.client !== client) continue;
      const size = this.perClient.get(entry.client) ?? 0;
      if (!best || size > best.size || (size === best.size && entry.lastActive < best.lastActive)) {
        best = { socket, size, lastActive: entry.lastActive };
      }
    }
    return best?.socket;
  }
}

/** The TCP or relay socket under a request's TLS socket: what the gate counts. */
function rawSocket(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket })._parent ?? socket;
}
