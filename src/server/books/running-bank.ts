// What the books use of the running bank: its settings, database, sign-in and storage, a client
// acting as someone, and a place for their pages. The server is one; the books stand below it.
import type { App } from '../../cloud/app.js';
import type { SignInService } from '../auth/sign-in.js';
import type { DatabaseService } from '../db/service.js';
import type { Identity } from '../rules/identity.js';
import type { Settings } from '../settings/config.js';
import type { PostgresEngine } from '../storage/postgres.js';
import type { SqliteEngine } from '../storage/sqlite.js';
import type { HttpHandler } from '../web/http.js';

export interface RunningBank {
  readonly settings: Settings;
  readonly db: DatabaseService;
  readonly auth: SignInService;
  readonly engine: SqliteEngine | PostgresEngine;
  /** A client in this process acting as `identity`. */
  localApp(identity: Identity): App;
  addHttpHandler(h: HttpHandler): void;
}
