import * as SQLite from 'expo-sqlite';

import { createBoxStore } from './box';
import { openSqlBackend } from './sqlBackend';
import type { BoxStore, SqlDriver, SqlParam, SqlStatement } from './types';

/** expo-sqlite behind the driver interface. */
export class ExpoSqlDriver implements SqlDriver {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  async run(sql: string, params: SqlParam[] = []): Promise<void> {
    await this.db.runAsync(sql, params);
  }

  all<T>(sql: string, params: SqlParam[] = []): Promise<T[]> {
    return this.db.getAllAsync<T>(sql, params);
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    // Exclusive: the statements run on a connection of their own, so reads on the main
    // connection never see a half-applied write.
    return this.db.withExclusiveTransactionAsync(async (txn) => {
      for (const { sql, params } of statements) await txn.runAsync(sql, params);
    });
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

/** Box files live in expo-sqlite's database directory, inside the app's documents. */
export function createExpoBoxStore(directory?: string): BoxStore {
  return createBoxStore({
    openBackend: async (name) =>
      openSqlBackend(new ExpoSqlDriver(await SQLite.openDatabaseAsync(`${name}.box.sqlite`, undefined, directory))),
  });
}
