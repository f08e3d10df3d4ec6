// What the browser tests can ask of a running demo service: faults and delays for the next request
// of an operation, and a record of the requests the app made. All of it lives in memory.

import { maskUri, type Fields, type OpName } from './protocol.js'

export const NO_REPLY = '__none__'

export interface Fault {
  status: number
  /** The JSON body to answer with; NO_REPLY drops the connection instead. */
  body: unknown
}

export interface RecordedRequest {
  /** The operation recognised, or null when the form matched none. */
  op: OpName | null
  request: string | null
  fields: string[]
  values: Record<string, string>
  /** Why the service refused the form with HTTP 400, when it did. */
  rejected?: string
}

// Enough for any browser test; a demo left running for days must not grow without end.
const MAX_RECORDED = 2000

/** A form as it may be shown: the token in "uri" masked, the password left out. */
export function recordOf(op: OpName | null, fields: Fields): RecordedRequest {
  const values: Record<string, string> = {}
  for (const [name, value] of fields) {
    if (name === 'password') continue
    values[name] = name === 'uri' ? maskUri(value) : value
  }
  return {
    op,
    request: fields.find(([name]) => name === 'request')?.[1] ?? null,
    fields: fields.map(([name]) => name),
    values,
  }
}

export class DemoControl {
  private faults = new Map<OpName, Fault[]>()
  private delays = new Map<OpName, number[]>()
  private recorded: RecordedRequest[] = []

  failNext(op: OpName, fault: Fault): void {
    this.faults.set(op, [...(this.faults.get(op) ?? []), fault])
  }

  delayNext(op: OpName, ms: number): void {
    this.delays.set(op, [...(this.delays.get(op) ?? []), ms])
  }

  takeFault(op: OpName): Fault | undefined {
    return this.faults.get(op)?.shift()
  }

  takeDelay(op: OpName): number | undefined {
    return this.delays.get(op)?.shift()
  }

  record(entry: RecordedRequest): void {
    this.recorded.push(entry)
    if (this.recorded.length > MAX_RECORDED) this.recorded.shift()
  }

  requests(): readonly RecordedRequest[] {
    return this.recorded
  }

  clearRequests(): void {
    this.recorded = []
  }

  reset(): void {
    this.faults.clear()
    this.delays.clear()
    this.clearRequests()
  }
}
