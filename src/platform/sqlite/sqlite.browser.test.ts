/*
 * Checks in Chromium that the loaded sql.js engine has FTS4 and takes bound parameters for inserts
 * as well as for MATCH.
 */
import { describe, expect, it } from 'vitest';
import { openSqlDatabase } from './web.ts';

describe('sql.js in Chromium', () => {
  it('runs an FTS4 table with bound values and the default tokenizer', async () => {
    const db = await openSqlDatabase();
    try {
      db.execute('CREATE VIRTUAL TABLE notes USING fts4(words)');
      db.executeBatch('INSERT INTO notes(docid,words) VALUES (?,?)', [
        [1, 'café e手 or'],
        [2, 'cafe near'],
      ]);
      const query = (match: string) =>
        db.select('SELECT docid,words FROM notes WHERE notes MATCH ?', [match]).map(([docid]) => docid);
      // Only ASCII case folds: "café" and "cafe" stay apart; quoted operators are plain terms.
      expect(query('"café"')).toEqual([1]);
      // Row 1 matches by "e手", which stays one token, and row 2 by "near"; the unquoted OR is the
      // operator.
      expect(query('"e手" OR "near"')).toEqual([1, 2]);
      expect(query('"or"')).toEqual([1]);
    } finally {
      db.close();
    }
  });
});
