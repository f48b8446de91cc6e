// The SQL port on one better-sqlite3 connection.
//
// Statements run synchronously; a transaction spans awaits, so the connection is held by one
// transaction at a time through a gate that every connection to the same file in this process
// shares: while a transaction is open, any other statement or transaction waits its turn (it would
// otherwise land inside the open transaction, or block the thread on the file lock that
// transaction holds). With no transaction open a statement runs at once, without waiting.
import { resolve } from "node:path";

import type Database from "better-sqlite3";

import type { Db } from "../db.js";
import { GroupCommit } from "../groupCommit.js";
import { CommitHooks, type Param, type Sql, type TransactionOptions } from "./port.js";
import { sqliteDialect } from "./sqliteDialect.js";

/**
 * How long a statement or transaction waits for another caller's transaction before it fails, as
 * SQLite's busy timeout does. It also ends the one wait that would never end: a call on the root
 * stores made from inside `transaction(fn)` (use the stores `fn` is handed) fails, and so does `fn`.
 */
const WAIT_MS = 5000;

interface Waiter {
  resolve(): void;
  timer: NodeJS.Timeout;
}

/** One holder at a time, the rest in arrival order. */
export class Gate {
  private held = false;
  private readonly waiting: Waiter[] = [];

  get free(): boolean {
    return !this.held;
  }

  /** Resolves once the caller holds the gate; undefined when it was free and is now held. */
  acquire(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          reject(new Error(`database busy: waited ${WAIT_MS} ms for a transaction of this process to end`));
        }, WAIT_MS),
      };
      this.waiting.push(waiter);
    });
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) {
      clearTimeout(next.timer);
      next.resolve();
    } else this.held = false;
  }
}

const gates = new Map<string, Gate>();

/** The gate of a database file, shared by every connection to it in this process. */
export function gateOf(file: string): Gate {
  const key = file === ":memory:" ? `:memory:${gates.size}` : resolve(file);
  let gate = gates.get(key);
  if (!gate) gates.set(key, (gate = new Gate()));
  return gate;
}

/** The parameters as better-sqlite3 binds them: booleans as 0/1, undefined as NULL. */
function bind(params: readonly Param[]): readonly unknown[] {
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    if (typeof p === "boolean" || p === undefined)
      return params.map((v) => (typeof v === "boolean" ? (v ? 1 : 0) : v === undefined ? null : v));
  }
  return params;
}

const NONE: readonly Param[] = [];

// An array binds as the statement's anonymous parameters, in order.
const getRow = (s: Database.Statement, p: readonly unknown[]) => s.get(p);
const allRows = (s: Database.Statement, p: readonly unknown[]) => s.all(p);
const runChanges = (s: Database.Statement, p: readonly unknown[]) => s.run(p).changes;

export class SqliteSql implements Sql {
  readonly dialect = sqliteDialect;
  readonly gate: Gate;
  private readonly group: GroupCommit;

  /** `hooks` is set on a bound `Sql`: the after-commit hooks of its transaction. */
  constructor(
    readonly db: Db,
    gate?: Gate,
    private readonly hooks?: CommitHooks,
    group?: GroupCommit,
  ) {
    this.gate = gate ?? gateOf(db.name);
    this.group = group ?? new GroupCommit(this);
  }

  get bound(): boolean {
    return this.hooks !== undefined;
  }

  /** A `Sql` bound to the transaction whose hooks are `hooks` (the connection must be in it). */
  boundTo(hooks: CommitHooks): SqliteSql {
    return new SqliteSql(this.db, this.gate, hooks, this.group);
  }

  /**
   * Runs `work` on the connection now when no other caller's transaction is open (the common case,
   * kept free of allocations beyond the promise), else once it has ended.
   */
  private statement<T>(
    work: (statement: Database.Statement, params: readonly unknown[]) => T,
    text: string,
    params: readonly Param[],
  ): Promise<T> {
    if (this.bound || this.gate.free) {
      try {
        return Promise.resolve(work(this.db.prepare(text), bind(params)));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.gate.acquire()!.then(() => {
      try {
        return work(this.db.prepare(text), bind(params));
      } finally {
        this.gate.release();
      }
    });
  }

  get<T>(text: string, params: readonly Param[] = NONE): Promise<T | undefined> {
    return this.statement(getRow, text, params) as Promise<T | undefined>;
  }

  all<T>(text: string, params: readonly Param[] = NONE): Promise<T[]> {
    return this.statement(allRows, text, params) as Promise<T[]>;
  }

  run(text: string, params: readonly Param[] = NONE): Promise<number> {
    return this.statement(runChanges, text, params);
  }

  /** Runs a statement of our own (BEGIN, SAVEPOINT, …) on the connection, holding the gate. */
  control(text: string): void {
    this.db.prepare(text).run();
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.bound) return fn(this);
    await this.gate.acquire();
    const hooks = new CommitHooks();
    let result: T;
    try {
      this.control(options.readOnly ? "BEGIN" : "BEGIN IMMEDIATE");
      try {
        result = await fn(this.boundTo(hooks));
        this.control("COMMIT");
      } catch (error) {
        if (this.db.inTransaction) this.control("ROLLBACK");
        throw error;
      }
    } finally {
      this.gate.release();
    }
    hooks.run();
    return result;
  }

  batched<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.bound) return fn(this);
    return this.group.run(fn);
  }

  // Writers take turns on the whole file: a transaction already holds every key.
  async lock(): Promise<void> {
    if (!this.bound) throw new Error("lock() needs a transaction");
  }

  afterCommit(hook: () => void): void {
    if (this.hooks) this.hooks.add(hook);
    else hook();
  }
}
