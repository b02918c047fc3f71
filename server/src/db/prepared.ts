import type { Compilable, Kysely } from 'kysely'
import type { Queryable } from './store'
import type { Tables } from './tables'

/**
 * A query of the hottest routes, built and compiled once: each call runs the
 * compiled text with its own values. The builder is handed one marker per
 * argument, and every parameter of the compiled query must be one of them or
 * a constant of the builder, so a value can never end up in the text.
 */
export function preparedQuery<A extends unknown[], R>(db: Kysely<Tables>, arity: A['length'], build: (...args: A) => Compilable<R>) {
  const markers = Array.from({ length: arity }, (_, i) => ({ preparedArgument: i }))
  const compiled = build(...(markers as unknown as A)).compile()
  const slots = compiled.parameters.map((p) => markers.indexOf(p as (typeof markers)[number]))
  const parametersOf = (args: A) => compiled.parameters.map((constant, i) => (slots[i] >= 0 ? args[slots[i]] : constant))
  /** Runs on `executor`, e.g. a transaction of the store the query was made with. */
  const on = async (executor: Queryable, args: A): Promise<R[]> => (await executor.executeQuery<R>({ ...compiled, parameters: parametersOf(args) })).rows
  return {
    all: (...args: A): Promise<R[]> => on(db, args),
    first: async (...args: A): Promise<R | undefined> => (await on(db, args))[0],
    on,
  }
}

/** Prepared queries that differ by a count (rows of an insert, ids of a list), made on first use of each count up to `most`. */
export function preparedByCount<A extends unknown[], R>(most: number, make: (count: number) => ReturnType<typeof preparedQuery<A, R>>) {
  const made = new Map<number, ReturnType<typeof preparedQuery<A, R>>>()
  return (count: number) => {
    if (count > most) return undefined
    let query = made.get(count)
    if (!query) made.set(count, (query = make(count)))
    return query
  }
}
