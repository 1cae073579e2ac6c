/** The leading keywords of one SQL statement, comments and an EXPLAIN prefix skipped, upper-cased. */
function leadingWords(sql: string, count: number): string[] {
  const words: string[] = [];
  let i = 0;
  while (i < sql.length && words.length < count) {
    const c = sql[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else {
      const m = /^[A-Za-z_]+/.exec(sql.slice(i));
      if (!m) break;
      words.push(m[0].toUpperCase());
      i += m[0].length;
    }
  }
  return words;
}

const TRANSACTION_CONTROL = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE']);

/**
 * Refuses statements that would reach files other than the database itself (ATTACH, VACUUM INTO, the
 * storage-folder pragmas) or
 * take transaction control away from `transaction()`, which keeps transactions from interleaving.
 */
export function checkStatement(sql: string): void {
  let words = leadingWords(sql, 6);
  if (words[0] === 'EXPLAIN') words = words.slice(words[1] === 'QUERY' ? 3 : 1);
  const first = words[0] ?? '';
  if (first === 'ATTACH' || first === 'DETACH') {
    throw new Error(`SQLite: ${first} is not allowed; databases are opened by name`);
  }
  if (first === 'VACUUM' && /\bINTO\b/i.test(sql)) {
    throw new Error('SQLite: VACUUM INTO is not allowed');
  }
  if (first === 'PRAGMA' && /\b(temp_store_directory|data_store_directory)\b/i.test(sql)) {
    throw new Error('SQLite: setting a storage folder is not allowed');
  }
  if (TRANSACTION_CONTROL.has(first)) {
    throw new Error(`SQLite: ${first} is not allowed; use transaction()`);
  }
}
