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
