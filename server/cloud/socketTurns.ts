import type { WebSocket } from 'ws';

/** Past this much waiting for its turns a socket is not read on: the rest waits in the kernel. */
const MAX_WAITING_MESSAGES = 64;
const MAX_WAITING_CHARS = 4 * 1024 * 1024;

/**
 * One socket's messages, at most one per turn of the event loop. A socket that sends thousands
 * at once (a flood; many sockets' bursts arriving together) is taken in turn with every other
 * socket instead of holding the loop until all of its read is handled. The first message of a
 * turn is handled at once, so a socket that sends one at a time waits for nothing.
 */
export class SocketTurns {
  private readonly waiting: string[] = [];
  private waitingChars = 0;
  private turnTaken = false;
  private paused = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly handle: (text: string) => void,
  ) {}

  push(text: string): void {
    if (!this.turnTaken) return this.take(text);
    this.waiting.push(text);
    this.waitingChars += text.length;
    if (
      !this.paused &&
      (this.waiting.length >= MAX_WAITING_MESSAGES || this.waitingChars >= MAX_WAITING_CHARS)
    ) {
      this.paused = true;
      this.ws.pause();
    }
  }

  /** The socket has closed: what it sent before is handled still, as it was before turns. */
  drain(): void {
    const rest = this.waiting.splice(0);
    this.waitingChars = 0;
    for (const text of rest) this.handle(text);
  }

  private take(text: string): void {
    this.turnTaken = true;
    setImmediate(this.nextTurn);
    this.handle(text);
  }

  private readonly nextTurn = (): void => {
    this.turnTaken = false;
    const text = this.waiting.shift();
    if (text === undefined) return;
    this.waitingChars -= text.length;
    if (
      this.paused &&
      this.waiting.length < MAX_WAITING_MESSAGES / 2 &&
      this.waitingChars < MAX_WAITING_CHARS / 2
    ) {
      this.paused = false;
      this.ws.resume();
    }
    this.take(text);
  };
}
