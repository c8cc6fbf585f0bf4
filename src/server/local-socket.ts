// A socket that connects a client in this process straight to a Connection, for the server's
// own workers: the same protocol and rules as phones, without a network.
import type { SocketFactory, SocketLike } from '../cloud/transport.js';
import { Connection, type ConnectionContext } from './connection.js';
import type { Identity } from './identity.js';

export function localSockets(ctx: ConnectionContext, identity: Identity): SocketFactory {
  return () => {
    let conn: Connection | null = null;
    const sock: SocketLike & { readyState: number } = {
      readyState: 0,
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
      send(text: string) {
        if (!conn) return;
        const c = conn;
        queueMicrotask(() => void c.receive(text));
      },
      close() {
        if (!conn) return;
        conn.close();
        conn = null;
        sock.readyState = 3;
        queueMicrotask(() => sock.onclose?.({}));
      },
    };
    conn = new Connection(
      {
        send: (text) => queueMicrotask(() => sock.onmessage?.({ data: text })),
        close: () => sock.close(),
        buffered: 0,
      },
      ctx,
      identity,
    );
    queueMicrotask(() => {
      sock.readyState = 1;
      sock.onopen?.({});
    });
    return sock;
  };
}
