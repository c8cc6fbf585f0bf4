// One connection per process that LISTENs for what the other processes on the database announce.
import pg from 'pg';

type Handler = (payload: string) => void;

export class PgListener {
  private client: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly reconnectHandlers = new Set<() => void>();
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  /** Reconnecting is retried every second; the log tells the first failure and the return. */
  private failing = false;

  private constructor(
    private readonly url: string,
    private readonly log: (m: string) => void,
  ) {}

  /**
   * The first connection is not retried: its failure rejects here and goes to the caller. Only a
   * connection lost later is restored in the background.
   */
  static async open(url: string, log: (m: string) => void): Promise<PgListener> {
    const l = new PgListener(url, log);
    await l.connect();
    return l;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    const lost = (why: string) => {
      // Runs once per connection: an error is usually followed by 'end', and ending the client
      // below raises 'end' too, but by then the field no longer holds this client. A failure while
      // still connecting also stops here and is told by the rejection of connect.
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.log(`database notifications lost (${why}); reconnecting`);
      this.scheduleReconnect();
    };
    client.on('error', (e) => lost(e.message));
    client.on('end', () => lost('connection ended'));
    try {
      await client.connect();
      // LISTEN belongs to the database session, so a new connection has to repeat it for each
      // channel registered so far.
      for (const ch of this.handlers.keys()) await client.query(`LISTEN ${quoteIdent(ch)}`);
    } catch (e) {
      client.end().catch(() => undefined);
      throw e;
    }
    this.client = client;
  }

  private scheduleReconnect(): void {
    // At most one timer is pending at a time.
    if (this.retry || this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().then(
        () => {
          this.failing = false;
          this.log('database notifications restored');
          // Whatever was announced while nobody listened is caught up from the tables.
          for (const h of this.reconnectHandlers) h();
        },
        (e: unknown) => {
          if (!this.failing)
            this.log(`database notifications: ${e instanceof Error ? e.message : String(e)}; retrying every second`);
          this.failing = true;
          this.scheduleReconnect();
        },
      );
    }, 1000);
  }

  async listen(channel: string, handler: Handler): Promise<void> {
    let set = this.handlers.get(channel);
    if (!set) {
      this.handlers.set(channel, (set = new Set()));
      // With no connection at the moment nothing is sent: the channel is already in the map, and
      // the next connect listens on it.
      await this.client?.query(`LISTEN ${quoteIdent(channel)}`);
    }
    set.add(handler);
  }

  onReconnect(fn: () => void): void {
    this.reconnectHandlers.add(fn);
  }

  async close(): Promise<void> {
    // Set before the client ends, so that its 'end' event starts no reconnecting.
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
  }
}

/**
 * LISTEN takes no parameters, so the name goes into the SQL text: a"b becomes "a""b". Quoting also
 * keeps upper case, which PostgreSQL would otherwise fold to lower.
 */
function quoteIdent(s: string): string {
  return '"' + s.replace(/"/g, '""') + '"';
}
