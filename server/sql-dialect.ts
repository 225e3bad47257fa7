// Where SQLite and PostgreSQL speak differently: the schema's types and the few words a statement
// needs in each. Statements are written once, with PostgreSQL's numbered placeholders ($1, $2 …).

export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** Ids compare byte by byte in both, so the marks of a check are one range of the key. */
  readonly id: string;
  /** An integer of 8 bytes: times, counts and cursors. */
  readonly int: string;
  readonly real: string;
  /** A row number the database gives, as the primary key. */
  readonly serial: string;
  /** An operation's time as its phone gave it (SQLite's first schema declared it an integer). */
  readonly opTime: string;
  /** A row number column where the database keeps none of its own, and its place at an index's end. */
  readonly rowNumberColumn: string;
  readonly rowNumberIndexed: string;
  /** The column that orders rows by insertion where nothing else does. */
  readonly rowOrder: string;
  /** After a SELECT: its rows stay locked until the transaction ends. */
  readonly lock: string;
  /** After a SELECT with joins: the rows of `alias` alone are locked. */
  lockOf(alias: string): string;
  /** A text parameter compared with ids. */
  idParam(placeholder: string): string;
  greatest(a: string, b: string): string;
  /** Every row after the first `count`. */
  skip(count: string): string;
  /** Whether an INSERT may take a value from an UPDATE in its WITH (one round trip for two writes). */
  readonly writesInWith: boolean;
}

export const SQLITE: Dialect = {
  name: 'sqlite',
  id: 'TEXT',
  int: 'INTEGER',
  real: 'REAL',
  serial: 'INTEGER PRIMARY KEY',
  opTime: 'INTEGER',
  // The rowid: every table has one, and every index ends with it.
  rowNumberColumn: '',
  rowNumberIndexed: '',
  rowOrder: 'rowid',
  // One process holds the database alone and its transactions take turns: nothing to lock.
  lock: '',
  lockOf: () => '',
  idParam: (placeholder) => placeholder,
  greatest: (a, b) => `MAX(${a}, ${b})`,
  skip: (count) => `LIMIT -1 OFFSET ${count}`,
  writesInWith: false,
};

export const POSTGRES: Dialect = {
  name: 'postgres',
  id: 'TEXT COLLATE "C"',
  int: 'BIGINT',
  real: 'DOUBLE PRECISION',
  serial: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
  opTime: 'DOUBLE PRECISION',
  rowNumberColumn: '\n  n BIGINT GENERATED ALWAYS AS IDENTITY,',
  rowNumberIndexed: ', n',
  rowOrder: 'n',
  lock: ' FOR UPDATE',
  lockOf: (alias) => ` FOR UPDATE OF ${alias}`,
  idParam: (placeholder) => `${placeholder}::text COLLATE "C"`,
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  skip: (count) => `OFFSET ${count}`,
  writesInWith: true,
};

/**
 * A statement for a driver of anonymous placeholders (?): its text, and for each "?" the index of
 * the value it takes (null when they come in order, as most do).
 */
export function anonymous(text: string): { text: string; order: number[] | null } {
  const order: number[] = [];
  const out = text.replace(/\$(\d+)/g, (_, n: string) => (order.push(Number(n) - 1), '?'));
  return { text: out, order: order.every((index, at) => index === at) ? null : order };
}
