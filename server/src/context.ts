import type { Database } from './db/database.ts';
import type { ServerConfig } from './config.ts';
import type { ServerServices } from './services.ts';

/** What every surface of the server gets: the database, the settings and the long-lived services. */
export interface AppContext {
  db: Database;
  config: ServerConfig;
  /** Change feed, push sender, change pushes and reminders: built by server.ts before the surfaces. */
  services: ServerServices;
  /** Tasks to run when the server stops (timers, listeners). */
  onClose: Array<() => Promise<void> | void>;
}
