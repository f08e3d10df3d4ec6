export declare const DEMO_PROXY_URL: string
export declare function isSafeProxyUrl(value: string): boolean
export declare function checkProxyUrl(value: string | undefined, warn?: (message: string) => void): string
