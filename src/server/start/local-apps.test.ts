// The server's own clients: one a results request opens and closes is not kept afterwards.
import { describe, expect, it } from 'vitest';
import { FakeServer } from '../../../test/support/fake-socket.js';
import { LocalApps } from './local-apps.js';

const ADMIN = { kind: 'user', uid: 'admin', email: 'admin@fair.test' } as const;

describe('LocalApps', () => {
  it('forgets each client once it closes, however many were opened', () => {
    const apps = new LocalApps(() => new FakeServer().factory);
    // Each client closes before the next opens, so a close that left its entry behind would end
    // with a count of 500.
    for (let i = 0; i < 500; i++) apps.app(ADMIN).close();
    expect(apps.count).toBe(0);
  });

  it('closes those still open when the server stops, each once', () => {
    const server = new FakeServer();
    const apps = new LocalApps(() => server.factory);
    const open = [apps.app(ADMIN), apps.app(ADMIN), apps.app(ADMIN)];
    // This one has already left the set, so `closeAll` goes through the other two only.
    open[1]!.close();
    apps.closeAll();
    expect(apps.count).toBe(0);
    expect(server.sockets).toHaveLength(3);
    // In the WebSocket standard 2 is closing and 3 closed; either will do.
    expect(server.sockets.every((s) => s.readyState >= 2)).toBe(true);
  });
});
