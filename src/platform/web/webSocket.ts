/*
 * Wraps a browser WebSocket in the port's connection object. Socket events are forwarded to
 * whichever handlers the caller supplied, and binary frames reach it as Uint8Array.
 */
import type { WebSocketConnection, WebSocketFactory } from '../webSocket';

/** Browser WebSocket. Handshake headers cannot be set here; callers put credentials in the query. */
export const webWebSocketFactory: WebSocketFactory = {
  supportsHandshakeHeaders: false,
  open(url, handlers): WebSocketConnection {
    const socket = new WebSocket(url);
    // By default a browser delivers binary frames as Blob, which the Uint8Array conversion in the
    // message listener could not read.
    socket.binaryType = 'arraybuffer';
    let closed: Promise<void> | null = null;
    const closedSignal = new Promise<void>((resolve) =>
      socket.addEventListener('close', () => resolve()),
    );
    socket.addEventListener('open', () => handlers.onOpen?.());
    socket.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as unknown;
      handlers.onMessage?.(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
    });
    socket.addEventListener('error', () => handlers.onError?.(new Error('WebSocket error')));
    socket.addEventListener('close', (event) => handlers.onClose?.(event.code, event.reason));
    return {
      get isOpen() {
        return socket.readyState === WebSocket.OPEN;
      },
      send: (message) =>
        socket.send(typeof message === 'string' ? message : new Uint8Array(message)),
      close(code, reason) {
        if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
        // The comma expression starts the closing handshake and yields the shared promise. Later
        // calls get that same promise, and their code and reason are ignored.
        closed ??= (socket.close(code, reason), closedSignal);
        return closed;
      },
    };
  },
};
