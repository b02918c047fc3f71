import type { Compilable, Kysely } from 'kysely'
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
  return {
    all: async (...args: A): Promise<R[]> => (await db.executeQuery<R>({ ...compiled, parameters: parametersOf(args) })).rows,
    first: async (...args: A): Promise<R | undefined> => (await db.executeQuery<R>({ ...compiled, parameters: parametersOf(args) })).rows[0],
  }
}
