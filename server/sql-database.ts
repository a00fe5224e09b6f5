import { AsyncLocalStorage } from "node:async_hooks";

export type Dialect = "sqlite" | "postgres";

export interface RunResult {
  changes: number;
}

/** One statement of the server's SQL, run with `?` placeholders in either dialect. */
export interface Statement {
  get<T = unknown>(...params: unknown[]): Promise<T | undefined>;
  all<T = unknown>(...params: unknown[]): Promise<T[]>;
  run(...params: unknown[]): Promise<RunResult>;
}

/**
 * The server's database, whichever engine holds it. Statements run inside a transaction when they
 * are called from its work, however deep in the call: the work's async context carries it, so the
 * repositories need not hand a connection around.
 */
export interface Db {
  readonly dialect: Dialect;
  readonly open: boolean;
  prepare(sql: string): Statement;
  /** Several statements with no parameters (schema changes). */
  exec(sql: string): Promise<void>;
  /** All of `work` or none of it; nested calls are savepoints of the outer transaction. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `work` with its transaction begun only at its first write (reads before it run as any
   * other), so that a slow client's body never holds a lock. `onBegin` runs first in that
   * transaction. `finish` says whether to commit what the work did; a throw rolls it back.
   */
  deferredTransaction<T>(
    onBegin: () => Promise<void>,
    work: () => Promise<T>,
    finish: (result: T) => Promise<boolean>,
  ): Promise<{ result: T; began: boolean }>;
  /** `column` is one of the values of one parameter holding a JSON array (as the index can use it). */
  inJsonList(column: string, type: "integer" | "text"): string;
  /** Held inside a transaction until it ends, so that two processes never set up the database at once. */
  setupLock(): Promise<void>;
  /** Whether the error is a unique constraint refusing a second row. */
  isUniqueViolation(error: unknown): boolean;
  close(): Promise<void>;
}

/** `exec` runs several statements with no parameters. */
export type Mode = "get" | "all" | "run" | "exec";

/** A connection that runs statements of a transaction. */
export interface Connection {
  query(sql: string, params: unknown[], mode: Mode): Promise<unknown>;
}

interface Scope {
  owner: SqlDatabase;
  connection?: Connection;
  depth: number;
  /** A deferred transaction not begun yet: the hook that begins it. */
  begin?: () => Promise<void>;
}

const scopes = new AsyncLocalStorage<Scope>();

const WRITE = /^\s*(insert|update|delete|replace)\b/i;

/** The transaction logic both engines share; each engine gives connections and runs statements. */
export abstract class SqlDatabase implements Db {
  abstract readonly dialect: Dialect;
  abstract readonly open: boolean;
  abstract inJsonList(column: string, type: "integer" | "text"): string;
  abstract setupLock(): Promise<void>;
  abstract isUniqueViolation(error: unknown): boolean;
  abstract close(): Promise<void>;
  /** A statement outside any transaction. */
  protected abstract direct(sql: string, params: unknown[], mode: Mode): Promise<unknown>;
  /** A connection of its own for a transaction, until `release`. */
  protected abstract acquire(): Promise<Connection>;
  protected abstract release(connection: Connection): void;

  #scope(): Scope | undefined {
    const scope = scopes.getStore();
    return scope?.owner === this ? scope : undefined;
  }

  async #query(sql: string, params: unknown[], mode: Mode): Promise<unknown> {
    const scope = this.#scope();
    if (scope?.begin && WRITE.test(sql)) await this.#beginDeferred(scope);
    if (scope?.connection) return scope.connection.query(sql, params, mode);
    return this.direct(sql, params, mode);
  }

  async exec(sql: string): Promise<void> {
    await this.#query(sql, [], "exec");
  }

  prepare(sql: string): Statement {
    return {
      get: (...params) => this.#query(sql, params, "get") as Promise<never>,
      all: (...params) => this.#query(sql, params, "all") as Promise<never>,
      run: (...params) => this.#query(sql, params, "run") as Promise<RunResult>,
    };
  }

  async #beginDeferred(scope: Scope): Promise<void> {
    const begin = scope.begin as () => Promise<void>;
    scope.begin = undefined;
    const connection = await this.acquire();
    try {
      await connection.query("BEGIN", [], "run");
    } catch (error) {
      this.release(connection);
      throw error;
    }
    scope.connection = connection;
    scope.depth = 1;
    await begin();
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const scope = this.#scope();
    if (scope?.begin) await this.#beginDeferred(scope);
    if (scope?.connection) {
      const name = `nested_${scope.depth}`;
      scope.depth += 1;
      await scope.connection.query(`SAVEPOINT ${name}`, [], "run");
      try {
        const result = await work();
        await scope.connection.query(`RELEASE SAVEPOINT ${name}`, [], "run");
        return result;
      } catch (error) {
        await scope.connection.query(`ROLLBACK TO SAVEPOINT ${name}`, [], "run");
        await scope.connection.query(`RELEASE SAVEPOINT ${name}`, [], "run");
        throw error;
      } finally {
        scope.depth -= 1;
      }
    }
    const connection = await this.acquire();
    const inner: Scope = { owner: this, connection, depth: 1 };
    try {
      await connection.query("BEGIN", [], "run");
      let result: T;
      try {
        result = await scopes.run(inner, work);
      } catch (error) {
        await connection.query("ROLLBACK", [], "run");
        throw error;
      }
      await connection.query("COMMIT", [], "run");
      return result;
    } finally {
      // Work the transaction's code left running (a promise nobody awaited) must not use it later.
      inner.connection = undefined;
      this.release(connection);
    }
  }

  async deferredTransaction<T>(
    onBegin: () => Promise<void>,
    work: () => Promise<T>,
    finish: (result: T) => Promise<boolean>,
  ): Promise<{ result: T; began: boolean }> {
    const scope: Scope = { owner: this, depth: 0, begin: onBegin };
    let result: T;
    try {
      result = await scopes.run(scope, work);
    } catch (error) {
      scope.begin = undefined;
      if (scope.connection) await this.#end(scope, false);
      throw error;
    }
    // Statements of this context from now on run as any other.
    scope.begin = undefined;
    if (!scope.connection) return { result, began: false };
    let commit = false;
    try {
      commit = await scopes.run(scope, () => finish(result));
    } finally {
      await this.#end(scope, commit);
    }
    return { result, began: true };
  }

  async #end(scope: Scope, commit: boolean): Promise<void> {
    const connection = scope.connection as Connection;
    try {
      await connection.query(commit ? "COMMIT" : "ROLLBACK", [], "run");
    } finally {
      scope.connection = undefined;
      this.release(connection);
    }
  }
}
