/**
 * Statements of the busiest paths (every upload runs them), built and compiled once per engine
 * and then run with fresh values. Building and compiling a statement through the query builder
 * took longer than SQLite took to run it; the compiled text is the same each time, only the
 * values differ.
 *
 * The statement is built once with stand-ins for its arguments, and the compiled parameter list
 * remembers which argument each place takes (a place that holds a constant of the statement keeps
 * it). So a builder must pass its arguments on as values, unchanged: a statement whose shape
 * depends on an argument (a list's length, a condition left out) is no statement for this.
 */
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import { engineOf, type Engine } from './engine';
import type { Queries } from './transaction';

/** Stands for argument `index` while the statement is built. */
class StandIn {
  constructor(readonly index: number) {}
}

type Place = { argument: number } | { constant: unknown };

export class CompiledOnce<Args extends readonly unknown[], Row = unknown> {
  private readonly byEngine = new Map<Engine, { query: CompiledQuery<Row>; places: Place[] }>();

  /** @param build the statement, from `args` used as values only */
  constructor(private readonly build: (db: Queries, args: Args) => Compilable<Row>) {}

  run(db: Queries, args: Args): Promise<QueryResult<Row>> {
    return db.executeQuery(this.compiled(db, args));
  }

  /** The first row, or undefined. */
  async first(db: Queries, args: Args): Promise<Row | undefined> {
    return (await this.run(db, args)).rows[0];
  }

  compiled(db: Queries, args: Args): CompiledQuery<Row> {
    const engine = engineOf(db);
    let compiled = this.byEngine.get(engine);
    if (!compiled) {
      const standIns = args.map((_, i) => new StandIn(i)) as unknown as Args;
      const query = this.build(db, standIns).compile();
      const places = query.parameters.map((p): Place =>
        p instanceof StandIn ? { argument: p.index } : { constant: p },
      );
      // An argument the builder changed or left out would be lost without a word.
      const used = new Set(places.map((place) => ('argument' in place ? place.argument : -1)));
      if (args.some((_, i) => !used.has(i)))
        throw new Error('A compiled-once statement must take each of its arguments as a value');
      compiled = { query, places };
      this.byEngine.set(engine, compiled);
    }
    const parameters = compiled.places.map((place) =>
      'argument' in place ? args[place.argument] : place.constant,
    );
    return { ...compiled.query, parameters };
  }
}
