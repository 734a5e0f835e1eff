import Database from 'better-sqlite3';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { createBoxStore } from './box';
import { openSqlBackend } from './sqlBackend';
import type { BoxStore, SqlDriver, SqlParam, SqlStatement } from './types';

/** better-sqlite3 behind the driver interface, for Node (tests, benchmarks, tools). */
export class NodeSqlDriver implements SqlDriver {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  static open(file: string): NodeSqlDriver {
    return new NodeSqlDriver(new Database(file));
  }

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: SqlParam[] = []): Promise<void> {
    this.prepared(sql).run(...params);
  }

  async all<T>(sql: string, params: SqlParam[] = []): Promise<T[]> {
    return this.prepared(sql).all(...params) as T[];
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    this.db
      .transaction(() => {
        for (const { sql, params } of statements) this.prepared(sql).run(...params);
      })
      .immediate();
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

export function boxFilePath(directory: string, boxName: string): string {
  return path.join(directory, `${boxName}.box.sqlite`);
}

/** A box store whose boxes are SQLite files in `directory`. */
export function createNodeBoxStore(directory: string): BoxStore {
  return createBoxStore({
    prepare: async () => {
      await mkdir(directory, { recursive: true });
    },
    openBackend: async (name) => openSqlBackend(NodeSqlDriver.open(boxFilePath(directory, name))),
  });
}
