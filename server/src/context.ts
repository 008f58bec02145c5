import type { Database } from './db/database.ts';
import type { ServerConfig } from './config.ts';

/** What every surface of the server gets: the database and the settings. */
export interface AppContext {
  db: Database;
  config: ServerConfig;
  /** Tasks to run when the server stops (timers, listeners). */
  onClose: Array<() => Promise<void> | void>;
}
