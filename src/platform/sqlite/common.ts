// The sql.js binding shared by the web and the Node engine: only the engine's loading differs.
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlDatabase, SqlValue } from './types.ts';

class SqlJsDatabase implements SqlDatabase {
  constructor(private readonly db: Database) {}

  execute(sql: string): void {
    this.db.run(sql);
  }

  executeBatch(sql: string, rows: readonly (readonly SqlValue[])[]): void {
    this.db.run('BEGIN');
    const statement = this.db.prepare(sql);
    try {
      for (const row of rows) statement.run(row.slice());
    } finally {
      statement.free();
    }
    this.db.run('COMMIT');
  }

  select(sql: string, params: readonly SqlValue[]): SqlValue[][] {
    const statement = this.db.prepare(sql);
    try {
      statement.bind(params.slice());
      const rows: SqlValue[][] = [];
      while (statement.step()) rows.push(statement.get() as SqlValue[]);
      return rows;
    } finally {
      statement.free();
    }
  }

  close(): void {
    this.db.close();
  }
}

/** A factory over an engine that loads once; a failed load is tried again at the next call. */
export function sqlJsOpener(load: () => Promise<SqlJsStatic>): () => Promise<SqlDatabase> {
  let engine: Promise<SqlJsStatic> | undefined;
  return async () => {
    engine ??= load().catch((error: unknown) => {
      engine = undefined;
      throw error;
    });
    return new SqlJsDatabase(new (await engine).Database());
  };
}
