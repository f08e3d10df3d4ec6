// The runner of service operations needs the login token for the inner paths, but the root store
// itself runs operations; the store is bound here when it is made, so neither imports the other.
let source: () => string | null = () => null

export function bindTokenSource(read: () => string | null): void {
  source = read
}

export function currentToken(): string | null {
  return source()
}
