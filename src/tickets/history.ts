// The door's history on this phone: what each scan, check-in and refund of an event came to, newest
// first, with the night's running tallies. Each event's history is kept under a key of its own beside
// the app's record, which is written whole after every change and must not grow with every guest;
// it is read from the device the first time it is wanted, and written after each new outcome. A
// failed read or write is logged and the door goes on.
//
// Not a module of the state store on purpose: the store's modules are persisted in the app's record
// and made at start-up, and this must load with the event pages only.
import { shallowReactive } from 'vue'
import type { ResultEnvelope } from '@/core/http'
import type { ValidationResult } from '@/core/records'
import type { FieldValue } from '@/core/form'
import { appStorage } from '@/core/store'
import type { KeyValueStore } from '@/platform/storage'
import { log } from '@/platform/log'

/** The most entries one event keeps; the oldest go first. The tallies count on regardless. */
export const HISTORY_LIMIT = 500

/**
 * How long after an outcome its history is written. A full history is a few hundred kB of text,
 * which takes the page some milliseconds to hand to the storage: done at once, it would hold up the
 * card's face. Outcomes that come meanwhile (a gun's burst) go out in the same write.
 */
export const WRITE_DELAY_MS = 250

/** Lists the events that have a history on the device, so that clearing finds every one of them. */
export const HISTORY_INDEX_KEY = 'quenvaro_histories'

export function historyKey(eventId: string): string {
  return `quenvaro_history_${encodeURIComponent(eventId)}`
}

/** A validation result as the card draws it. */
export type CardResult = Partial<ResultEnvelope> & { success: boolean | null }

/** What the outcome came to: let in, refused, no usable answer, or a refund done. */
export type HistoryFace = 'valid' | 'refused' | 'no-answer' | 'cancelled'
const FACES: readonly HistoryFace[] = ['valid', 'refused', 'no-answer', 'cancelled']

export interface HistoryEntry {
  /** When the outcome came, in ms since 1970. */
  at: number
  face: HistoryFace
  /** A refund's outcome; a validation's (scan or check-in) otherwise. */
  refund: boolean
  /** The code as it was sent. */
  qrcode: string
  /** The guest's name and lastname and the service, as the reply gave them; empty when it gave none. */
  name: string
  service: string
  /** What the card showed: the fields of the result it draws, and nothing else. */
  result: CardResult
  /** The card said the refusal may be this phone's own earlier scan, which went unanswered. */
  earlierUnanswered: boolean
}

export interface NewHistoryEntry {
  at: number
  face: HistoryFace
  qrcode: string
  /** As the service sent it; only the card's fields of it are kept. */
  result: ValidationResult
  refund?: boolean
  /** A refund's guest, from the ticket look-up; a validation's comes with its result. */
  guest?: { name: string; service: string }
  earlierUnanswered?: boolean
}

export interface EventHistory {
  /** False while the device's copy is being read. */
  ready: boolean
  /** Validations let in and refused tonight, counted as they came, not from the entries kept. */
  valid: number
  refused: number
  /** Newest first. */
  entries: readonly HistoryEntry[]
}

// The ticket fields the card shows. The service sends many more, which are no one's business here.
const CARD_FIELDS = ['service_title', 'event_date', 'name', 'lastname', 'guests', 'event_title', 'business_name', 'service_type', 'date_validated', 'qrcode']

type Bag = Record<string, unknown>

function isRecord(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isShown(value: unknown): value is string | number | boolean | null {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
}

function textIn(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The card's fields of a result, each only if it is of a kind the card can show. */
export function cardResult(result: unknown): CardResult {
  const from = isRecord(result) ? result : {}
  const out: CardResult = { success: typeof from.success === 'boolean' ? from.success : null }
  if (typeof from.error === 'boolean') out.error = from.error
  if (typeof from.message === 'string') out.message = from.message
  if (typeof from.code === 'number' || typeof from.code === 'string') out.code = from.code
  if (isRecord(from.data)) {
    const data: Bag = {}
    for (const field of CARD_FIELDS) if (isShown(from.data[field])) data[field] = from.data[field]
    out.data = data
  }
  return out
}

function entryOf(fresh: NewHistoryEntry): HistoryEntry {
  const result = cardResult(fresh.result)
  const data: Bag = isRecord(result.data) ? result.data : {}
  const shown = (value: unknown) => (isShown(value) && value !== null ? String(value) : '')
  return {
    at: fresh.at,
    face: fresh.face,
    refund: fresh.refund === true,
    qrcode: fresh.qrcode,
    name: fresh.guest?.name ?? `${shown(data.name)} ${shown(data.lastname)}`.trim(),
    service: fresh.guest?.service ?? shown(data.service_title),
    result,
    earlierUnanswered: fresh.earlierUnanswered === true,
  }
}

/** A stored entry, or null when it is not one: a stored text is read, never trusted. */
function storedEntry(value: unknown): HistoryEntry | null {
  if (!isRecord(value)) return null
  const { at, face, qrcode } = value
  if (typeof at !== 'number' || !Number.isFinite(at) || !FACES.includes(face as HistoryFace) || typeof qrcode !== 'string') return null
  return {
    at,
    face: face as HistoryFace,
    refund: value.refund === true,
    qrcode,
    name: textIn(value.name),
    service: textIn(value.service),
    result: cardResult(value.result),
    earlierUnanswered: value.earlierUnanswered === true,
  }
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0
}

function parsed(text: string | null): unknown {
  if (!text) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

export function readHistory(text: string | null): { valid: number; refused: number; entries: HistoryEntry[] } {
  const value = parsed(text)
  if (!isRecord(value)) return { valid: 0, refused: 0, entries: [] }
  const entries = Array.isArray(value.entries) ? value.entries.map(storedEntry).filter((e): e is HistoryEntry => e !== null) : []
  return { valid: count(value.valid), refused: count(value.refused), entries: entries.slice(0, HISTORY_LIMIT) }
}

function readIndex(text: string | null): string[] {
  const value = parsed(text)
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []
}

interface Held extends EventHistory {
  entries: HistoryEntry[]
  /** The device's copy could not be read: writing now would replace it with tonight's few entries. */
  unreadable: boolean
}

/** What one device's storage holds of the histories, and the order in which it is read and written. */
interface Device {
  storage: KeyValueStore
  events: Map<string, Held>
  // Every read, write and removal, one after the other, in the order they were asked for.
  chain: Promise<void>
  /** The events under the index key; null until it has been read. */
  indexed: Set<string> | null
  /** Events with a write waiting for its moment; the write takes what the history holds then. */
  queued: Map<string, () => void>
  /** Bumped by each clearing: steps asked for before it do nothing. */
  generation: number
}

// One per storage, so that a store made afresh (a test's) starts from what its own storage holds.
const devices = new WeakMap<KeyValueStore, Device>()

function device(): Device {
  const storage = appStorage()
  let found = devices.get(storage)
  if (!found) {
    found = { storage, events: new Map(), chain: Promise.resolve(), indexed: null, queued: new Map(), generation: 0 }
    devices.set(storage, found)
    // A phone put away may never run the waiting writes' timers again: they go out as it is hidden.
    const d = found
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') writeNow(d)
    })
  }
  return found
}

function step(d: Device, what: string, work: (current: () => boolean) => Promise<void>): void {
  const generation = d.generation
  d.chain = d.chain.then(() => work(() => generation === d.generation)).catch((err: unknown) => log.error(what, err))
}

function held(d: Device, id: string): Held {
  const found = d.events.get(id)
  if (found) return found
  const fresh = shallowReactive<Held>({ ready: false, valid: 0, refused: 0, entries: [], unreadable: false })
  d.events.set(id, fresh)
  step(d, 'Could not read the door history', async (current) => {
    try {
      const text = await d.storage.get(historyKey(id))
      if (!current()) return
      const stored = readHistory(text)
      // Outcomes that came while the device's copy was on its way go on top of it.
      fresh.valid += stored.valid
      fresh.refused += stored.refused
      fresh.entries = [...fresh.entries, ...stored.entries].slice(0, HISTORY_LIMIT)
    } catch (err) {
      fresh.unreadable = true
      throw err
    } finally {
      fresh.ready = true
    }
  })
  return fresh
}

/** The history of one event, read from the device the first time it is asked for. */
export function historyOf(eventId: FieldValue): EventHistory {
  return held(device(), String(eventId))
}

/** Puts a new outcome on top of its event's history, counts it, and has the history written. */
export function recordOutcome(eventId: FieldValue, fresh: NewHistoryEntry): void {
  const d = device()
  const id = String(eventId)
  const history = held(d, id)
  const entry = entryOf(fresh)
  if (!entry.refund && entry.face === 'valid') history.valid++
  if (!entry.refund && entry.face === 'refused') history.refused++
  history.entries = [entry, ...history.entries].slice(0, HISTORY_LIMIT)
  if (d.queued.has(id)) return
  const write = (): void => {
    clearTimeout(timer)
    d.queued.delete(id)
    step(d, 'Could not save the door history', async (current) => {
      if (!current() || history.unreadable) return
      const text = JSON.stringify({ valid: history.valid, refused: history.refused, entries: history.entries })
      // Listed before it is written: a history the index does not name could never be cleared.
      d.indexed ??= new Set(readIndex(await d.storage.get(HISTORY_INDEX_KEY)))
      if (!d.indexed.has(id)) {
        d.indexed.add(id)
        await d.storage.set(HISTORY_INDEX_KEY, JSON.stringify([...d.indexed]))
      }
      await d.storage.set(historyKey(id), text)
    })
  }
  const timer = setTimeout(write, WRITE_DELAY_MS)
  d.queued.set(id, write)
}

function writeNow(d: Device): void {
  for (const write of [...d.queued.values()]) write()
}

/** Empties every event's history, on the screen at once and on the device after what is under way. */
export function clearHistories(): void {
  const d = device()
  // Writes still waiting are let go now, and then outdated with everything else under way.
  writeNow(d)
  d.generation++
  for (const history of d.events.values()) {
    Object.assign(history, { ready: true, valid: 0, refused: 0, entries: [], unreadable: false })
  }
  const known = [...d.events.keys()]
  step(d, 'Could not clear the door history', async () => {
    for (const id of known) await d.storage.remove(historyKey(id))
    const listed = d.indexed ?? new Set(readIndex(await d.storage.get(HISTORY_INDEX_KEY)))
    for (const id of listed) await d.storage.remove(historyKey(id))
    await d.storage.remove(HISTORY_INDEX_KEY)
    d.indexed = new Set()
  })
}

/** Sends the waiting writes now and resolves once every read and write asked for so far is done. */
export function flushHistory(): Promise<void> {
  const d = device()
  writeNow(d)
  return d.chain
}
