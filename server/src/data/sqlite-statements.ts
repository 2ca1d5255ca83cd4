/**
 * The query builder's SQLite dialect with the server's own connection: it keeps each prepared
 * statement for the next query of the same text. The stock driver prepares every statement
 * anew, which on the upload routes cost more than running it (SQLite parses and plans the text
 * each time). A statement's text holds no values, so what is kept is bounded by the queries the
 * code can build; the oldest is dropped once `maxStatements` are kept. A change of schema is
 * harmless: SQLite prepares a kept statement again when the tables under it changed.
 */
import type Database from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';

/** Enough for every statement the server's code builds, with room for the odd one-off. */
const MAX_STATEMENTS = 500;

export class StatementCachingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: Database.Database,
    private readonly maxStatements = MAX_STATEMENTS,
  ) {
    super({ database });
  }

  override createDriver(): Driver {
    return new StatementCachingDriver(this.database, this.maxStatements);
  }
}

/** The stock driver (transactions, savepoints, closing) on a connection that keeps its statements. */
class StatementCachingDriver extends SqliteDriver {
  private readonly connection: StatementCachingConnection;

  constructor(database: Database.Database, maxStatements: number) {
    super({ database });
    this.connection = new StatementCachingConnection(database, maxStatements);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }
}

class StatementCachingConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly maxStatements: number,
  ) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statement(compiledQuery.sql);
    const parameters = compiledQuery.parameters as unknown[];
    const inTransactionBefore = this.db.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      // The query builder must know when SQLite itself ended the transaction.
      if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // A statement of its own: a kept one could be wanted by another query while this one iterates.
    const statement = this.db.prepare(compiledQuery.sql);
    const inTransactionBefore = this.db.inTransaction;
    try {
      for (const row of statement.iterate(compiledQuery.parameters as unknown[])) yield { rows: [row as R] };
    } catch (error) {
      if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= this.maxStatements)
        this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
