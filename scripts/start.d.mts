export declare const DEFAULTS: { host: string; port: number; appPort: number; user: string; password: string }
export declare const PROXY_PATH: string
export declare function serviceUrls(env?: NodeJS.ProcessEnv): { host: string; port: number; health: string; proxy: string }
export declare function appEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv
export declare function serviceEnv(appHost: string, appPort: number, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv
export declare function demoSignIn(env?: NodeJS.ProcessEnv): string
export declare function portIsFree(host: string, port: number): Promise<boolean>
export declare function waitUntilAnswering(
  url: string,
  options?: { gone?: () => boolean; timeoutMs?: number },
): Promise<void>
