// SQLite plans a query by the value bound to its LIMIT, and so plans it anew every time the
// statement is bound, which costs more than most hot reads take to run. As an expression the
// limit is read when the query runs, and the statement keeps its plan.
import { sql, type RawBuilder } from 'kysely'

/** A LIMIT of a value given per call; a fixed limit is better written as `sql.lit`. */
export const rowLimit = (count: number): RawBuilder<number> => sql<number>`${count} + 0`
