/**
 * Types the exports of chromium.mjs for TypeScript callers; a null path means that no executable
 * program was found.
 */
export declare const NAMES: string[]
export declare const FALLBACK: string
export declare function isExecutable(file: string): boolean
export declare function which(name: string, path?: string): string | null
export declare function findChromium(env?: NodeJS.ProcessEnv, fallback?: string): string | null
export declare function missingMessage(env?: NodeJS.ProcessEnv): string
export declare function canInstall(env?: NodeJS.ProcessEnv): boolean
export declare function installChromium(): boolean
