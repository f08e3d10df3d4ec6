// Timing helpers and the result table. Every loop here is bounded twice: by a number of samples and
// by a time budget, whichever ends first, so a slow machine gives fewer samples instead of a hang.

export interface Row {
  section: string
  name: string
  /** Samples behind the figures (requests, loads or timed batches). */
  n: number
  /** Milliseconds per operation. */
  median?: number
  p95?: number
  /** Operations per second; for concurrent runs the measured throughput. */
  opsPerSec?: number
  /** What the figure should be, where the project has set a goal for it ("≤ 90 kB"). */
  target?: string
  note?: string
}

export interface Timing {
  /** Milliseconds per operation, one entry per sample. */
  samples: number[]
  median: number
  p95: number
  /** Operations behind each sample (timed together, then divided). */
  batch: number
}

export interface TimingOptions {
  /** Calls before timing starts, to let the JIT and caches settle. */
  warmup: number
  samples: number
  /** Time budget for the timed samples; at least 5 samples are taken regardless. */
  maxMs: number
  /** Calls per sample; for sync work too fast to time one by one. "auto" aims at about 1 ms per sample. */
  batch?: number | 'auto'
}

const MIN_SAMPLES = 5

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN
  const rank = Math.ceil((p / 100) * sorted.length) - 1
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]
}

export function summarise(samples: number[], batch = 1): Timing {
  const sorted = [...samples].sort((a, b) => a - b)
  return { samples, median: percentile(sorted, 50), p95: percentile(sorted, 95), batch }
}

function calibrate(fn: (i: number) => unknown): number {
  let batch = 1
  for (let round = 0; round < 20; round++) {
    const t0 = performance.now()
    for (let i = 0; i < batch; i++) fn(i)
    if (performance.now() - t0 >= 1) return batch
    batch *= 2
  }
  return batch
}

/** Times a synchronous operation. */
export function timeSync(fn: (i: number) => unknown, opts: TimingOptions): Timing {
  for (let i = 0; i < opts.warmup; i++) fn(i)
  const batch = opts.batch === 'auto' ? calibrate(fn) : (opts.batch ?? 1)
  const samples: number[] = []
  const start = performance.now()
  let call = opts.warmup
  while (samples.length < opts.samples && (samples.length < MIN_SAMPLES || performance.now() - start < opts.maxMs)) {
    const t0 = performance.now()
    for (let i = 0; i < batch; i++) fn(call++)
    samples.push((performance.now() - t0) / batch)
  }
  return summarise(samples, batch)
}

/** Times an asynchronous operation, one call per sample. */
export async function timeAsync(fn: (i: number) => Promise<unknown>, opts: Omit<TimingOptions, 'batch'>): Promise<Timing> {
  for (let i = 0; i < opts.warmup; i++) await fn(i)
  const samples: number[] = []
  const start = performance.now()
  let call = opts.warmup
  while (samples.length < opts.samples && (samples.length < MIN_SAMPLES || performance.now() - start < opts.maxMs)) {
    const t0 = performance.now()
    await fn(call++)
    samples.push(performance.now() - t0)
  }
  return summarise(samples)
}

/** Like timeAsync, but each call measures and returns its own sample (to leave set-up or clean-up out). */
export async function timeMeasured(fn: (i: number) => Promise<number>, opts: Omit<TimingOptions, 'batch'>): Promise<Timing> {
  for (let i = 0; i < opts.warmup; i++) await fn(i)
  const samples: number[] = []
  const start = performance.now()
  let call = opts.warmup
  while (samples.length < opts.samples && (samples.length < MIN_SAMPLES || performance.now() - start < opts.maxMs)) {
    samples.push(await fn(call++))
  }
  return summarise(samples)
}

export function row(section: string, name: string, t: Timing, extra: Partial<Row> = {}): Row {
  return { section, name, n: t.samples.length, median: t.median, p95: t.p95, opsPerSec: 1000 / t.median, ...extra }
}

export function formatMs(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return '-'
  if (ms < 0.001) return `${(ms * 1e6).toFixed(0)} ns`
  if (ms < 1) return `${(ms * 1000).toFixed(ms < 0.01 ? 2 : 1)} µs`
  if (ms < 1000) return `${ms.toFixed(ms < 10 ? 2 : 1)} ms`
  return `${(ms / 1000).toFixed(2)} s`
}

export function formatRate(perSec: number | undefined): string {
  if (perSec === undefined || !Number.isFinite(perSec)) return '-'
  if (perSec >= 1e6) return `${(perSec / 1e6).toFixed(2)} M`
  if (perSec >= 1e4) return `${(perSec / 1e3).toFixed(1)} k`
  if (perSec >= 100) return perSec.toFixed(0)
  return perSec.toFixed(1)
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`
}

/** A Markdown table, so the same text reads well in a terminal and pastes into the README. */
export function table(rows: readonly Row[]): string {
  const head = ['benchmark', 'n', 'median', 'p95', 'ops/s', 'target', 'notes']
  const lines: string[][] = []
  let section = ''
  for (const r of rows) {
    if (r.section !== section) {
      section = r.section
      lines.push([`**${section}**`, '', '', '', '', '', ''])
    }
    lines.push([
      r.name,
      r.n ? String(r.n) : '-',
      formatMs(r.median),
      formatMs(r.p95),
      formatRate(r.opsPerSec),
      r.target ?? '',
      r.note ?? '',
    ])
  }
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)))
  const fmt = (cells: string[]) =>
    '| ' + cells.map((c, i) => (i >= 1 && i <= 4 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | ') + ' |'
  const rule = '|' + widths.map((w, i) => (i >= 1 && i <= 4 ? '-'.repeat(w + 1) + ':' : '-'.repeat(w + 2))).join('|') + '|'
  return [fmt(head), rule, ...lines.map(fmt)].join('\n')
}

/** Runs `fn` with a deadline; the timer never keeps the process alive. */
export async function withDeadline<T>(what: string, ms: number, fn: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms)
    timer.unref()
  })
  try {
    return await Promise.race([fn(), deadline])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * What a bench's Chromium trace records: the page thread's tasks and frames, and the marks the page
 * sets (`performance.mark`) around each measured step, which `bench/trace-sum.ts` sums up between.
 */
export const TRACE_CATEGORIES: readonly string[] = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
]
