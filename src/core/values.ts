// Small rules for values as they come from the service or go back to it, shared by every layer.

/**
 * A value the service sent that the app keeps as it came and sends back as it came: an identifier,
 * a guest's name. Text or a number as a rule, but a reply can hold anything there; a list or a
 * record travels back as "null".
 */
export type Received = string | number | boolean | null | undefined | object

/** An identifier or choice that holds something: not null, not missing, not the empty text. */
export function isSet<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined && value !== ''
}

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * A value from the service as the text a screen shows or a form sends: text as it is, a number or
 * true/false as written, anything else (nothing, a list, a record) as no text. It never throws:
 * `String()` does on a record such as `{"toString": 1}`, and a reply can carry one.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return ''
}

/**
 * A guest's count from the service (decimal text) as a whole number; `fallback` when it holds none.
 * The service sends digits, so a fraction or trailing text is not expected; its leading whole part counts.
 */
export function wholeNumber(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : Number.parseInt(typeof value === 'string' ? value : '', 10)
  return Number.isFinite(n) ? Math.trunc(n) : fallback
}
