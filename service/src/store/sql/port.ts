// The SQL port every store is written against, once for both engines.
//
// Statements are written with `?` placeholders and bound positionally; where the engines' SQL
// differs, the store takes the text from `sql.dialect` (sqliteDialect.ts, postgresDialect.ts), so
// that each difference lives in one place. A `Sql` is either the root (each statement its own unit
// of work) or bound to one transaction: `transaction(fn)` on the root opens one and hands `fn` a
// bound `Sql`; on a bound one it joins the transaction it is bound to. Stores built over a bound
// `Sql` are transaction-bound stores, so one unit of work can span several stores (see
// `Stores.transaction`). Work that must follow the commit (pushes) is registered with
// `afterCommit`: it runs once the transaction has committed, and never when it rolled back.

/** A bound value. Booleans are stored as 0/1 on SQLite; lists only through `dialect.list`. */
export type Param = string | number | bigint | boolean | null | undefined | Uint8Array | unknown[];

export interface TransactionOptions {
  /**
   * Reads only: on SQLite the transaction does not take the write lock; on PostgreSQL it sees one
   * snapshot (REPEATABLE READ) throughout.
   */
  readOnly?: boolean;
}

export interface Dialect {
  readonly name: "sqlite" | "postgres";
  /** The larger of two values, as a scalar function name (`MAX` / `GREATEST`). */
  readonly greatest: string;
  /** Appended to a SELECT that reads a row it is about to change; SQLite's writers hold the whole file. */
  readonly forUpdate: string;
  /** `expr` is one of the values of one parameter bound with `list()`. */
  inList(expr: string, type: "text" | "int"): string;
  /** The parameter for `inList`. */
  list(values: readonly (string | number)[]): Param;
  /**
   * A FROM item `alias` with a row for each value of one parameter bound with `list()`, in order:
   * columns `value` and `ord` (its place, ascending).
   */
  listRows(alias: string, type: "text" | "int"): string;
  /**
   * A CTE named `clock` with one row and one column `last`: the next message id, the later of the
   * first bound parameter (now, whole milliseconds) and the last id issued plus one. On PostgreSQL
   * the clock's row stays locked until commit, so ids ascend in commit order across nodes.
   * `publicToo` also keeps clear of public message ids (the two share the app's list).
   */
  messageClock(publicToo: boolean): string;
  /**
   * One statement that stores a run of new messages in order, each as the message insert of
   * messages.ts would alone (its id from the clock, its push rows), bound with one parameter: a
   * JSON array of each message's insert parameters. Returns a row per message: `place`, its
   * 1-based place in the run; `stored_id`, or NULL when its sender's key was taken and `earlier`
   * the message stored under it (a JSON object of a message row's columns). Undefined where
   * one statement per message costs no round trip (SQLite).
   */
  readonly storeMessages: string | undefined;
  /** The order in which a logistics step `s` was added, for steps of the same time. */
  readonly stepOrder: string;
  /**
   * FROM and WHERE of the vendors `v` (their users `u`) whose position may lie in a box; binds
   * min latitude, max latitude, min longitude, max longitude.
   */
  readonly vendorsInBox: string;
}

export interface Sql {
  readonly dialect: Dialect;
  /** Whether this `Sql` is bound to a transaction. */
  readonly bound: boolean;
  /** The first row, if any. */
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Keep
   * waits for anything but this `Sql` out of `fn`: on SQLite every other statement of the process
   * waits for it. On PostgreSQL a serialization failure or deadlock runs `fn` again.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Like `transaction`, but shared with the other writes that arrive together (group commit): each
   * runs in a savepoint of its own and fails alone; none settles before the commit. With
   * `gathered`, the engine may do the write as one row of a statement shared by the batch's writes
   * of that statement's text instead of running `fn`; either way it has the same effect.
   */
  batched<T>(fn: (tx: Sql) => Promise<T>, gathered?: Gathered<T>): Promise<T>;
  /**
   * Makes transactions that lock the same key (any text: "code:<phone>") take turns across nodes
   * until commit. Only on a bound `Sql`.
   */
  lock(key: string): Promise<void>;
  /**
   * Runs `hook` once the transaction has committed (at once on the root). Hooks run in the order
   * registered; one that throws does not stop the others, and the first error fails the call after
   * the commit.
   */
  afterCommit(hook: () => void): void;
}

/**
 * A write that a batch may do together with others of the same `text`: `text` is bound with one
 * parameter, the JSON array of every such write's `params`, and returns one row per write with its
 * 1-based place in column `place`. Sent last in its batch's transaction, with the commit, it holds
 * the locks its writes share for one round trip.
 */
export interface Gathered<T> {
  text: string;
  /** Plain JSON values. */
  params: readonly Param[];
  /** The write's result from its row (after the commit: it runs no statement). */
  finish(row: Record<string, unknown>): T;
}

/** The after-commit hooks of one transaction (or one write of a batch). */
export class CommitHooks {
  private hooks: (() => void)[] = [];

  add(hook: () => void): void {
    this.hooks.push(hook);
  }

  /** Runs the hooks once; rethrows the first error after all have run. */
  run(): void {
    const hooks = this.hooks;
    this.hooks = [];
    let first: { error: unknown } | undefined;
    for (const hook of hooks) {
      try {
        hook();
      } catch (error) {
        first ??= { error };
      }
    }
    if (first) throw first.error;
  }
}

/**
 * Statement texts built once per dialect. A text built anew on every call would be hashed again by
 * each statement cache it meets; a constant one is looked up by the hash it already carries.
 */
export function perDialect<T>(build: (dialect: Dialect) => T): (dialect: Dialect) => T {
  const built = new Map<Dialect, T>();
  return (dialect) => {
    let texts = built.get(dialect);
    if (texts === undefined) built.set(dialect, (texts = build(dialect)));
    return texts;
  };
}
