/**
 * Types for deciding whether dependencies need installing, and with which npm command.
 */
export declare const MIN_NODE: [number, number]
export declare function nodeTooOld(version?: string): string | null
export declare function installReason(root: string): string | null
export declare function installCommand(root: string): string[]
