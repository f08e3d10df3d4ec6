// Sums up a bench's trace: the closed list's keys (CLOSED_TRACE=FILE npm run bench -- --only=closedlist)
// or the door loop's scans (SCAN_TRACE=FILE npm run bench -- --only=scan):
//   npx tsx bench/trace-sum.ts FILE [rows]
// Between each step's first mark (`key: down`, `scan: Enter`) and its paint (`key: painted`,
// `scan: face painted`), what the page's thread did: the time per step of each kind of event (nested events are counted inside their parents too, so the figures
// do not add up), EventDispatch by event type and FunctionCall by script position, which the build
// kept beside the trace (FILE.build) turns back into a function.

import { readFileSync } from 'node:fs'

interface TraceEvent {
  name: string
  cat?: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { type?: string; functionName?: string; url?: string; lineNumber?: number; columnNumber?: number } }
}

const [file, shown = '40'] = process.argv.slice(2)
if (!file) {
  console.error('usage: npx tsx bench/trace-sum.ts TRACE.json [rows]')
  process.exit(2)
}
const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents
const STEPS = ['key: ', 'scan: ']
const marks = events.filter((e) => e.cat?.includes('blink.user_timing') && STEPS.some((step) => e.name.startsWith(step))).sort((a, b) => a.ts - b.ts)
if (marks.length === 0) throw new Error('no key or scan marks in the trace')
const painted = (e: TraceEvent) => e.name.endsWith(' painted')
const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`
const page = thread(marks[0])

const windows: [number, number][] = []
let open: number | null = null
for (const m of marks) {
  if (!painted(m)) open = m.ts
  else if (open !== null) {
    windows.push([open, m.ts])
    open = null
  }
}
const inside = (ts: number) => windows.some(([a, b]) => ts >= a && ts <= b)

function kind(e: TraceEvent): string {
  const d = e.args?.data
  if (e.name === 'EventDispatch') return `EventDispatch ${d?.type ?? '?'}`
  if (e.name === 'FunctionCall') return `FunctionCall ${d?.functionName || '(anonymous)'} ${d?.url?.split('/').pop() ?? ''}:${d?.lineNumber ?? ''}:${d?.columnNumber ?? ''}`
  return e.name
}

const totals = new Map<string, { n: number; ms: number }>()
for (const e of events) {
  if (e.ph !== 'X' || thread(e) !== page || !inside(e.ts)) continue
  const k = kind(e)
  const t = totals.get(k) ?? { n: 0, ms: 0 }
  t.n++
  t.ms += (e.dur ?? 0) / 1000
  totals.set(k, t)
}

const lengths = windows.map(([a, b]) => (b - a) / 1000).sort((a, b) => a - b)
console.log(`${windows.length} steps; step to paint median ${lengths[lengths.length >> 1]?.toFixed(1)} ms (with the tracing's own cost)`)
console.log('ms per step  count per step  event')
for (const [k, t] of [...totals].sort((a, b) => b[1].ms - a[1].ms).slice(0, Number(shown))) {
  console.log(`${(t.ms / windows.length).toFixed(2).padStart(11)}  ${(t.n / windows.length).toFixed(1).padStart(14)}  ${k}`)
}
