// Hot queries built and compiled once per shape: building a Kysely query and compiling it
// costs more than running most of them. The builder sees stand-ins for the values, so the
// compiled text holds a parameter where each stand-in went; a call only puts its values in.
import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type { DirectConnection } from './engines.ts'
import type { Executor } from './schema.ts'

/** Executors whose connection their caller holds, and lets these queries run on directly. */
const held = new WeakMap<Executor, Pick<DirectConnection, 'run'>>()

/** Compiled queries on `ex` run on `direct`, past Kysely's executor, until the returned function is called. */
export function runDirectly(ex: Executor, direct: Pick<DirectConnection, 'run'>): () => void {
  held.set(ex, direct)
  return () => void held.delete(ex)
}

/** A value's stand-in while the query is built: its name and, in a list, its place. */
class Slot {
  constructor(
    readonly name: string,
    readonly index: number,
  ) {}
}

type Values = Record<string, unknown>

/** Shapes compiled per query; lists of every length up to the longest allowed fit well below. */
const MAX_SHAPES = 500

export interface CompiledOnce<V extends object, R> {
  /**
   * Runs the query for `values` on `ex` (the database or a transaction). `shape` names what
   * the builder decides by (not by the values it sees); lists are told apart by length.
   */
  execute(ex: Executor, values: V, shape?: string): Promise<R[]>
  /** `execute`, each row as an array of its columns in the order selected: far cheaper to build on SQLite run directly. */
  executeRaw(ex: Executor, values: V, shape?: string): Promise<unknown[][]>
  /** `execute` at once, on the connection the caller holds for `ex` (`runDirectly`); throws when none is held. */
  executeHeld(ex: Executor, values: V, shape?: string): R[]
}

/**
 * `build` must only pass the values it gets into the query (never branch on them or read
 * them): it is called with stand-ins. A list value stands in as a list of the same length.
 */
export function compiledOnce<V extends object, R>(build: (values: V, shape: string) => Compilable<R>): CompiledOnce<V, R> {
  const shapes = new Map<string, { compiled: CompiledQuery<R>; slots: (Slot | { fixed: unknown })[] }>()

  const compile = (values: V, shape: string, key: string) => {
    const standIns: Values = {}
    for (const [name, value] of Object.entries(values as Values)) {
      standIns[name] = Array.isArray(value) ? value.map((_, i) => new Slot(name, i)) : new Slot(name, -1)
    }
    const compiled = build(standIns as V, shape).compile()
    // A builder may put fixed values of its own (a flag, a kind) beside the stand-ins.
    const slots = compiled.parameters.map((p) => (p instanceof Slot ? p : { fixed: p }))
    if (shapes.size >= MAX_SHAPES) shapes.delete(shapes.keys().next().value as string)
    const entry = { compiled, slots }
    shapes.set(key, entry)
    return entry
  }

  const queryFor = (values: V, shape: string): CompiledQuery<R> => {
    const given = values as Values
    let key = shape
    for (const name in given) {
      const value = given[name]
      if (Array.isArray(value)) key += `|${name}:${value.length}`
    }
    const { compiled, slots } = shapes.get(key) ?? compile(values, shape, key)
    const parameters = slots.map((s) => (s instanceof Slot ? (s.index < 0 ? given[s.name] : (given[s.name] as unknown[])[s.index]) : s.fixed))
    return { ...compiled, parameters }
  }

  return {
    executeHeld(ex, values, shape = '') {
      const direct = held.get(ex)
      if (!direct) throw new Error('No connection is held to run on')
      return direct.run(queryFor(values, shape)).rows as R[]
    },
    async execute(ex, values, shape = '') {
      const query = queryFor(values, shape)
      const direct = held.get(ex)
      return (direct ? (direct.run(query) as QueryResult<R>) : await ex.executeQuery<R>(query)).rows
    },
    async executeRaw(ex, values, shape = '') {
      const query = queryFor(values, shape)
      const direct = held.get(ex)
      // Records keep their columns in the order selected, on either engine.
      return direct ? (direct.run(query, true).rows as unknown[][]) : (await ex.executeQuery<R>(query)).rows.map((row) => Object.values(row as object))
    },
  }
}
