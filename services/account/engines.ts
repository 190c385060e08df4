// The engines the SQL tests run on: PGlite, which the stand-in runs, and a real PostgreSQL server,
// a throwaway cluster started for the test file.

import { openAccountDatabase, type AccountDatabase, type Sql } from './database';
import { openServerAccountDatabase, startThrowawayCluster, type PostgresCluster } from './postgres';

export interface Engine {
  name: string;
  start(): Promise<void>;
  /** An empty database: no bootstrap, no migrations. */
  open(): Promise<AccountDatabase>;
  /** The migrated database with the test users, on sessions nothing has run in yet. */
  freshSessions(addUsers: (owner: Sql) => Promise<void>): Promise<AccountDatabase>;
  stop(): Promise<void>;
}

let cluster: PostgresCluster | undefined;

export const engines: Engine[] = [
  {
    name: 'PGlite',
    start: async () => {},
    open: () => openAccountDatabase(false),
    async freshSessions(addUsers) {
      const database = await openAccountDatabase();
      await addUsers(database.owner);
      return database;
    },
    stop: async () => {},
  },
  {
    name: 'PostgreSQL server',
    async start() {
      cluster = await startThrowawayCluster();
    },
    open: async () => openServerAccountDatabase(cluster!),
    freshSessions: async () => openServerAccountDatabase(cluster!),
    stop: async () => {
      await cluster?.stop();
    },
  },
];
