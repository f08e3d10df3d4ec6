/**
 * Ties a built app to its checkout, proxy address and source digest, so that a running server's
 * build can be compared with the expected one.
 */
export interface BuildIdentity {
  app: string
  checkout: string
  proxyUrl: string
  sources: string
}
export declare const repoRoot: string
export declare const MARKER: string
export declare const E2E_PROXY_URL: string
export declare function sourcesDigest(root?: string): string
export declare function buildIdentity(proxyUrl: string, root?: string): BuildIdentity
/**
 * Compares JSON text, so the order of keys counts.
 */
export declare function sameIdentity(a: unknown, b: unknown): boolean
export declare function portInUse(port: number, host?: string): Promise<boolean>
export declare function portTakenMessage(port: number): string
