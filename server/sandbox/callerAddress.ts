import type { IncomingMessage } from 'node:http';

/** The address a request came from, IPv4-mapped IPv6 written as plain IPv4. */
export function remoteAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
