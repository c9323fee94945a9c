import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * One broker (or outside service) inside the sandbox. The sandbox offers each request to
 * every module in turn; a module answers true when it handled it.
 */
export interface SandboxModule {
  readonly name: string;
  handleHttp?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): Promise<void>;
}
