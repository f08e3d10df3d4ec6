/**
 * Types the csp.mjs helpers that build the security policy and headers from a proxy address.
 */
export declare function proxyOrigin(proxyUrl: string): string
export declare function contentSecurityPolicy(proxyUrl: string, options?: { header?: boolean }): string
export declare function hostingHeaders(proxyUrl: string): Record<string, string>
export declare function withPolicyMeta(html: string, policy: string): string
