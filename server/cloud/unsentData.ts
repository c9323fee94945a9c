import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';
import type { Clock } from '../../src/platform/clock';

/** Unsent data of all sockets together; past it the slowest readers are closed. */
export const GLOBAL_UNSENT_BYTES = 256 * 1024 * 1024;
/** A socket holding this much unsent… */
export const MAX_UNSENT_BYTES = 32 * 1024 * 1024;
/** …whose oldest unsent message has waited this long has stopped reading. */
export const SLOW_READER_MS = 5_000;
/** Bodies from this size are sent as their own frame, the same buffer to every socket. */
const SHARED_FRAME_BYTES = 16 * 1024;

interface Held {
  bytes: number;
  holders: number;
}

/**
 * What the server has handed to its sockets and the kernel has not taken yet. A body sent to
 * many sockets (one change to a big document with many listeners) is one buffer sent as a
 * frame of its own to each, so it is held, and counted, once. A reader is judged by how long
 * its oldest unsent message has waited, not by how much it was sent.
 */
export class UnsentData {
  private total = 0;
  private readonly shared = new WeakMap<Buffer, Held>();
  private readonly outboxes = new Set<Outbox>();
  /** Transports holding this turn's messages, let go together once the turn ends. */
  private readonly corked = new Set<Duplex>();

  constructor(
    private readonly clock: Clock,
    private readonly limit = GLOBAL_UNSENT_BYTES,
  ) {}

  /** Bytes held for all sockets (shared bodies once). */
  get bytes(): number {
    return this.total;
  }

  /** `transport`: the connection under `socket`, held corked while a turn hands it messages. */
  outbox(socket: WebSocket, transport: Duplex, onSlow: () => void): Outbox {
    const outbox = new Outbox(this, socket, transport, this.clock, onSlow);
    this.outboxes.add(outbox);
    return outbox;
  }

  /**
   * @internal One write per socket and turn of the event loop, however many messages the turn
   * hands it (a commit's acknowledgements and changes): with a system call per message, writing
   * was a sixth of the cloud's time at a few hundred traders.
   */
  cork(transport: Duplex): void {
    if (this.corked.has(transport)) return;
    if (this.corked.size === 0) setImmediate(() => this.uncorkAll());
    this.corked.add(transport);
    transport.cork();
  }

  private uncorkAll(): void {
    for (const transport of this.corked) transport.uncork();
    this.corked.clear();
  }

  /** @internal */
  hold(body: Buffer | null, own: number): void {
    this.total += own;
    if (!body) return;
    const held = this.shared.get(body);
    if (held) held.holders += 1;
    else {
      this.shared.set(body, { bytes: body.length, holders: 1 });
      this.total += body.length;
    }
  }

  /** @internal */
  release(body: Buffer | null, own: number): void {
    this.total -= own;
    if (!body) return;
    const held = this.shared.get(body)!;
    held.holders -= 1;
    if (held.holders === 0) {
      this.shared.delete(body);
      this.total -= held.bytes;
    }
  }

  /** @internal Over the budget: the readers that have waited longest are closed first. */
  enforce(): void {
    if (this.total <= this.limit) return;
    const waiting = [...this.outboxes]
      .filter((outbox) => !outbox.closed && outbox.oldest !== null)
      .sort((a, b) => a.oldest! - b.oldest!);
    let freed = 0;
    for (const outbox of waiting) {
      if (this.total - freed <= this.limit) break;
      freed += outbox.ownBytes;
      outbox.closeSlow();
    }
  }

  /** Closes the sockets that have stopped reading; run now and then, as they send nothing more. */
  sweep(): void {
    for (const outbox of this.outboxes) outbox.closeIfStuck();
  }

  /** @internal */
  forget(outbox: Outbox): void {
    this.outboxes.delete(outbox);
  }
}

interface Pending {
  /** When it was handed to the socket (0 while it waits in the outbox). */
  at: number;
  size: number;
  own: number;
  shared: Buffer | null;
  /** The whole message, or its head and tail around `shared`. */
  message: Buffer | string;
  tail: string;
  released: boolean;
}

/**
 * What one socket has in the kernel's and the socket library's hands at a time. Handing more
 * makes Node write it as one batch whose callbacks all wait for the last byte, so a reader
 * working through a long backlog would look as stuck as one that stopped.
 */
const IN_FLIGHT_BYTES = 1024 * 1024;

/**
 * One socket's sending: every message is counted until the kernel has taken it. Messages wait
 * here in order and go to the socket a little at a time, so a reader is judged by how long
 * the kernel has held its oldest handed message, not by how long its backlog is.
 */
export class Outbox {
  closed = false;
  /** Messages not yet taken, oldest first; the first `handed` of them are with the socket. */
  private readonly pending: Pending[] = [];
  private handed = 0;
  private handedBytes = 0;
  private bytes = 0;

  constructor(
    private readonly unsent: UnsentData,
    private readonly socket: WebSocket,
    private readonly transport: Duplex,
    private readonly clock: Clock,
    private readonly onSlow: () => void,
  ) {}

  /** When the oldest message still with the socket was handed to it. */
  get oldest(): number | null {
    return this.handed > 0 ? this.pending[0]!.at : null;
  }

  /** Unsent bytes of this socket, shared bodies included. */
  get ownBytes(): number {
    return this.bytes;
  }

  /** A message made of a head, a body that may be shared with other sockets, and a tail. */
  send(head: string, body?: Buffer, tail = ''): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.closeIfStuck()) return;
    const shared = body && body.length >= SHARED_FRAME_BYTES ? body : null;
    // A small body is copied into this socket's message as bytes, not decoded and encoded again.
    const message =
      shared || !body ? head : Buffer.concat([Buffer.from(head), body, Buffer.from(tail)]);
    const own =
      (typeof message === 'string' ? Buffer.byteLength(message) : message.length) +
      (shared ? Buffer.byteLength(tail) : 0);
    const size = own + (shared?.length ?? 0);
    this.unsent.hold(shared, own);
    this.bytes += size;
    this.pending.push({
      at: 0,
      size,
      own,
      shared,
      message,
      tail: shared ? tail : '',
      released: false,
    });
    this.hand();
    this.unsent.enforce();
  }

  /** Much unsent, and the oldest of it waiting long: this reader has stopped reading. */
  closeIfStuck(): boolean {
    const oldest = this.oldest;
    if (this.bytes <= MAX_UNSENT_BYTES || oldest === null) return false;
    if (this.clock.now() - oldest <= SLOW_READER_MS) return false;
    this.closeSlow();
    return true;
  }

  closeSlow(): void {
    if (this.closed) return;
    this.closed = true;
    this.onSlow();
    this.socket.terminate();
  }

  private hand(): void {
    while (
      this.handed < this.pending.length &&
      this.handedBytes < IN_FLIGHT_BYTES &&
      !this.closed &&
      this.socket.readyState === this.socket.OPEN
    ) {
      const entry = this.pending[this.handed]!;
      this.unsent.cork(this.transport);
      this.handed += 1;
      this.handedBytes += entry.size;
      entry.at = this.clock.now();
      const done = () => this.release(entry);
      if (entry.shared) {
        // One message in three frames, sent back to back: the body's buffer is not copied.
        this.socket.send(entry.message, { fin: false });
        this.socket.send(entry.shared, { fin: false });
        this.socket.send(entry.tail, { fin: true }, done);
      } else {
        // Text frames, also for a message made as bytes.
        this.socket.send(entry.message, { binary: false }, done);
      }
    }
  }

  private release(entry: Pending): void {
    if (entry.released) return;
    entry.released = true;
    this.bytes -= entry.size;
    this.unsent.release(entry.shared, entry.own);
    const at = this.pending.indexOf(entry);
    if (at < 0) return;
    this.pending.splice(at, 1);
    if (at < this.handed) {
      this.handed -= 1;
      this.handedBytes -= entry.size;
    }
    this.hand();
  }

  /** The socket has closed: nothing it held is waiting any more. */
  dispose(): void {
    this.closed = true;
    for (const entry of this.pending.slice()) this.release(entry);
    this.unsent.forget(this);
  }
}
