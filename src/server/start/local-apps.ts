// The clients this process opens as someone (the settlement workers, a results request): each
// leaves the list when it closes, so a request's client is not kept for the life of the server.
import { initializeApp, type App } from '../../cloud/app.js';
import type { Identity } from '../rules/identity.js';
import type { SocketFactory } from '../../cloud/transport.js';

export class LocalApps {
  private readonly open = new Set<App>();

  constructor(private readonly sockets: (identity: Identity) => SocketFactory) {}

  /** A client in this process acting as `identity`. */
  app(identity: Identity): App {
    const sockets = this.sockets;
    const app = initializeApp(
      {
        url: 'local',
        WebSocket: class {
          constructor() {
            return sockets(identity)('local');
          }
        } as never,
      },
      false,
    );
    const close = app.close;
    app.close = () => {
      this.open.delete(app);
      close();
    };
    this.open.add(app);
    return app;
  }

  get count(): number {
    return this.open.size;
  }

  closeAll(): void {
    for (const a of [...this.open]) a.close();
  }
}
