/** One token of SQL as SQLite reads it; comments and white space are dropped. */
interface Token {
  kind: 'word' | 'quoted' | 'string' | 'semicolon' | 'open' | 'other';
  /** Upper-cased for a word, unquoted for a quoted name. */
  text: string;
}

class UnreadableSql extends Error {}

// SQLite's own white space: \v is not among it.
const SPACE = /[ \t\n\f\r]/;
// Letters, "_" and every character from U+0080 start a name; digits and "$" may follow.
const NAME_START = /[A-Za-z_\u0080-\uffff]/;
const NAME_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

function quotedEnd(sql: string, start: number, close: string): number {
  let i = start + 1;
  for (;;) {
    const end = sql.indexOf(close, i);
    if (end < 0) throw new UnreadableSql('unterminated quote');
    // A doubled quote stands for itself, except in [brackets].
    if (close !== ']' && sql[end + 1] === close) {
      i = end + 2;
      continue;
    }
    return end;
  }
}

/** The tokens of `sql`, read by SQLite's rules; anything it would not read fails. */
function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (SPACE.test(c)) {
      i++;
    } else if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === ';') {
      tokens.push({ kind: 'semicolon', text: ';' });
      i++;
    } else if (c === '(') {
      tokens.push({ kind: 'open', text: '(' });
      i++;
    } else if (c === "'") {
      const end = quotedEnd(sql, i, "'");
      tokens.push({ kind: 'string', text: sql.slice(i + 1, end) });
      i = end + 1;
    } else if (c === '"' || c === '`' || c === '[') {
      const end = quotedEnd(sql, i, c === '[' ? ']' : c);
      const inner = sql.slice(i + 1, end);
      tokens.push({ kind: 'quoted', text: c === '[' ? inner : inner.replaceAll(c + c, c) });
      i = end + 1;
    } else if ((c === 'x' || c === 'X') && sql[i + 1] === "'") {
      const end = quotedEnd(sql, i + 1, "'");
      tokens.push({ kind: 'other', text: 'blob' });
      i = end + 1;
    } else if (NAME_START.test(c)) {
      let j = i + 1;
      while (j < sql.length && NAME_PART.test(sql[j]!)) j++;
      tokens.push({ kind: 'word', text: sql.slice(i, j).toUpperCase() });
      i = j;
    } else if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(sql[i + 1] ?? ''))) {
      let j = i + 1;
      while (j < sql.length && /[0-9A-Za-z_.]/.test(sql[j]!)) j++;
      tokens.push({ kind: 'other', text: sql.slice(i, j) });
      i = j;
    } else if (/[?:@$]/.test(c)) {
      let j = i + 1;
      while (j < sql.length && NAME_PART.test(sql[j]!)) j++;
      tokens.push({ kind: 'other', text: sql.slice(i, j) });
      i = j;
    } else if (/[)+\-*/%<>=!|&~,^.]/.test(c)) {
      tokens.push({ kind: 'other', text: c });
      i++;
    } else {
      throw new UnreadableSql(`unexpected character ${JSON.stringify(c)}`);
    }
  }
  return tokens;
}

const TRANSACTION_CONTROL = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE']);
const STORAGE_PRAGMAS = new Set(['TEMP_STORE_DIRECTORY', 'DATA_STORE_DIRECTORY']);

function refuse(reason: string): never {
  throw new Error(`SQLite: ${reason}`);
}

/** The name a PRAGMA sets or reads, its schema prefix ("main.") skipped, and whether a value follows it. */
function pragmaName(tokens: Token[], at: number): { name: string; setsValue: boolean } {
  const nameOf = (t: Token | undefined) =>
    t?.kind === 'word' ? t.text : t?.kind === 'quoted' ? t.text.toUpperCase() : '';
  const prefixed = tokens[at + 1]?.kind === 'other' && tokens[at + 1]!.text === '.';
  const name = nameOf(tokens[prefixed ? at + 2 : at]);
  const next = tokens[prefixed ? at + 3 : at + 1];
  return { name, setsValue: next !== undefined && next.kind !== 'semicolon' };
}

/**
 * Lets through one statement that stays inside its own database and leaves transactions to
 * `transaction()`. Refused, whatever leads them (semicolons, comments, white space, parentheses, EXPLAIN):
 * more than one statement, ATTACH and DETACH, VACUUM INTO, the storage-folder pragmas, setting temp_store, and every
 * statement of transaction control. SQL it cannot read the way SQLite does is refused as well.
 */
export function checkStatement(sql: string): void {
  let tokens: Token[];
  try {
    tokens = tokenize(sql);
  } catch (e) {
    refuse(`the statement cannot be read (${(e as Error).message})`);
  }
  // Only trailing semicolons: SQLite would skip leading empty statements and run what follows.
  let end = tokens.length;
  while (end > 0 && tokens[end - 1]!.kind === 'semicolon') end--;
  if (tokens.slice(0, end).some((t) => t.kind === 'semicolon')) {
    refuse('one statement per call; a ";" may only end it');
  }
  let at = 0;
  while (tokens[at]?.kind === 'open') at++;
  if (tokens[at]?.kind === 'word' && tokens[at]!.text === 'EXPLAIN') {
    at++;
    if (tokens[at]?.text === 'QUERY' && tokens[at + 1]?.text === 'PLAN') at += 2;
    while (tokens[at]?.kind === 'open') at++;
  }
  const lead = tokens[at];
  if (!lead) return;
  if (lead.kind !== 'word') refuse('a statement begins with a keyword');
  const first = lead.text;
  if (first === 'ATTACH' || first === 'DETACH')
    refuse(`${first} is not allowed; databases are opened by name`);
  if (first === 'VACUUM' && tokens.some((t) => t.kind === 'word' && t.text === 'INTO')) {
    refuse('VACUUM INTO is not allowed');
  }
  if (first === 'PRAGMA') {
    const pragma = pragmaName(tokens, at + 1);
    if (STORAGE_PRAGMAS.has(pragma.name)) refuse('setting a storage folder is not allowed');
    // Temporary data stays in files: in memory it would grow the engine up to its ceiling.
    if (pragma.name === 'TEMP_STORE' && pragma.setsValue) {
      refuse('setting temp_store is not allowed; temporary tables are kept on disk');
    }
  }
  if (TRANSACTION_CONTROL.has(first)) refuse(`${first} is not allowed; use transaction()`);
}
