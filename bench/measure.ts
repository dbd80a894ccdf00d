// Shared timing and printing for the benchmarks.

export interface Row {
  figure: string
  value: number
  unit: string
  baseline: number
  /** How many times slower (or costlier) than the baseline; 1 is as good as the baseline. */
  ratio: number
  /** The ratio above which the figure counts as far from its baseline. */
  limit?: number
  /** A bound on the value itself, for figures held to an absolute size. */
  cap?: { value: number; unit: string }
}

/** Whether the figure is beyond its ratio limit or its absolute cap. */
export const isOver = (r: Row): boolean => (r.limit !== undefined && r.ratio > r.limit) || (r.cap !== undefined && r.value > r.cap.value)

/** Runs fn repeatedly for about `ms` after a warm-up; returns operations per second. */
export function measure(fn: () => void, ms = 1000): { perSecond: number } {
  const warmEnd = performance.now() + ms / 4
  while (performance.now() < warmEnd) fn()
  let n = 0
  const start = performance.now()
  let now = start
  while (now - start < ms) {
    for (let i = 0; i < 50; i++) fn()
    n += 50
    now = performance.now()
  }
  return { perSecond: (n * 1000) / (now - start) }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

export function median(values: number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50)
}

const fmt = (n: number) => (Math.abs(n) >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(2))

export function printTable(title: string, rows: Row[]): void {
  console.log(`\n## ${title}\n`)
  console.log('| figure | value | baseline | ratio | limit |')
  console.log('|---|---|---|---|---|')
  for (const r of rows) {
    const flag = isOver(r) ? ' (over)' : ''
    const limit = r.cap ? `≤ ${r.cap.value} ${r.cap.unit}` : r.limit ? r.limit + '×' : ''
    console.log(`| ${r.figure} | ${fmt(r.value)} ${r.unit} | ${fmt(r.baseline)} ${r.unit} | ${r.ratio.toFixed(2)}×${flag} | ${limit} |`)
  }
}
