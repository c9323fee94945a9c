/*
 * Adapts a ws socket to the connection and handler types used here. Socket events are passed on to
 * the optional handlers, and text and binary messages are told apart by ws's own flag, not by the
 * type of the data.
 */
import WebSocket from 'ws';
import type { WebSocketConnection, WebSocketFactory } from '../webSocket';

/** `ws`-based socket for Node (tests, tools); sends handshake headers. */
export const nodeWebSocketFactory: WebSocketFactory = {
  supportsHandshakeHeaders: true,
  open(url, handlers, options): WebSocketConnection {
    const socket = new WebSocket(url, { headers: options?.headers });
    // Registered at once, so close() can wait for the end of the connection however late it is
    // called.
    const closedSignal = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('open', () => handlers.onOpen?.());
    socket.on('message', (data, isBinary) => {
      // ws may deliver a list of fragments, a Buffer or an ArrayBuffer; all three become one
      // Buffer here.
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      handlers.onMessage?.(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
    });
    socket.on('error', (error) => handlers.onError?.(error));
    socket.on('close', (code, reason) => handlers.onClose?.(code, reason.toString('utf8')));
    return {
      get isOpen() {
        return socket.readyState === WebSocket.OPEN;
      },
      send: (message) => socket.send(message),
      close(code, reason) {
        if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
        // Before the handshake is done there is no peer to exchange close frames with, so the
        // attempt is dropped and code and reason go unused.
        if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
        else socket.close(code, reason);
        return closedSignal;
      },
    };
  },
};
