// Screens bind controls two-way through field paths such as "globalConfig.dark".

type Bag = Record<string, unknown>

function isBag(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null
}

export function getField(state: object, path: string): unknown {
  let node: unknown = state
  for (const key of path.split('.')) {
    if (!isBag(node)) return undefined
    node = node[key]
  }
  return node
}

export function updateField(state: object, path: string, value: unknown): void {
  const keys = path.split('.')
  const last = keys.pop()
  if (!last) return
  let node: unknown = state
  for (const key of keys) {
    if (!isBag(node)) return
    if (!isBag(node[key])) node[key] = {}
    node = node[key]
  }
  if (isBag(node)) node[last] = value
}

// ---- typed field paths for the stores ------------------------------------------------------------

type Leaf = string | number | boolean | bigint | symbol | null | undefined
type IsRecord<T> = [T] extends [Leaf] ? false : T extends readonly unknown[] ? false : T extends (...args: never[]) => unknown ? false : true

/** "field" or "field.member": the paths the screens bind through (two levels are all they use). */
export type FieldPath<S> = {
  [K in keyof S & string]: IsRecord<NonNullable<S[K]>> extends true ? K | `${K}.${keyof NonNullable<S[K]> & string}` : K
}[keyof S & string]

/** The type of the value a path names. */
export type FieldType<S, P extends string> = P extends `${infer K}.${infer M}`
  ? K extends keyof S
    ? M extends keyof NonNullable<S[K]>
      ? NonNullable<S[K]>[M]
      : unknown
    : never
  : P extends keyof S
    ? S[P]
    : never

export interface FieldAccess<S> {
  getField<P extends FieldPath<S>>(path: P): FieldType<S, P>
  updateField<P extends FieldPath<S>>(path: P, value: FieldType<S, P>): void
}

/**
 * The `getField`/`updateField` pair of a store, over the state `read` returns (the store's own
 * state, read at call time so that every field, nested ones included, is reached through Pinia).
 */
export function fieldAccess<S extends object>(read: () => S): FieldAccess<S> {
  return {
    getField: (path) => getField(read(), path) as never,
    updateField: (path, value) => updateField(read(), path, value),
  }
}
