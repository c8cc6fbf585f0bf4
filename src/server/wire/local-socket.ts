// A socket that connects a client in this process straight to a Connection, for the server's
// own workers: the same protocol and rules as phones, without a network. Messages are handed
// over as macrotasks, so that a worker's chain of requests lets the network input of phones
// be read between its steps instead of holding the event loop until it ends.
import type { SocketFactory, SocketLike } from '../../cloud/transport.js';
import { Connection, type ConnectionContext } from './connection.js';
import type { Identity } from '../rules/identity.js';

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
        setImmediate(() => void c.receive(text));
      },
      close() {
        if (!conn) return;
        conn.close();
        conn = null;
        sock.readyState = 3;
        // After the messages handed over before it, as a network socket would.
        setImmediate(() => sock.onclose?.({}));
      },
    };
    conn = new Connection(
      {
        send: (text) => setImmediate(() => sock.onmessage?.({ data: text })),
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
