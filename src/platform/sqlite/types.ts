// SQLite in memory: the few operations the library search needs. Every value travels as a bound parameter;
// statement texts are the caller's constants.

export type SqlValue = number | string | null;

/** One private in-memory database. Closing it frees its memory; nothing of it is kept. */
export interface SqlDatabase {
  /** Runs one statement without parameters. */
  execute(sql: string): void;
  /** Runs one parameterised statement once per row, all in one transaction, without collecting results. */
  executeBatch(sql: string, rows: readonly (readonly SqlValue[])[]): void;
  /** Runs one parameterised query; the rows' values in column order. */
  select(sql: string, params: readonly SqlValue[]): SqlValue[][];
  close(): void;
}

/** Opens a new database at ":memory:". The engine itself is initialised once, at the first call. */
export type OpenSqlDatabase = () => Promise<SqlDatabase>;
