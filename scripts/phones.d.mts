/**
 * Types for the script that maintains the phone projects: functions from text to text patch the
 * native settings files, and two tasks apply them on disk.
 */
export declare const CAMERA_TEXT: string
export declare const IOS_TARGET: string
export declare const PLUGINS: Record<string, string>
export declare function cliCommand(version?: string, platform?: string, arch?: string): [string, string[]]
export declare function androidManifest(xml: string): string
export declare function infoPlist(xml: string): string
export declare function podfile(text: string): string
/**
 * Returns the text unchanged when no version setting matches, whereas podfile throws.
 */
export declare function xcodeProject(text: string): string
export declare function launcherGround(xml: string, colour?: string): string
export declare function missingPlugins(list: { pkg: string }[]): string[]
export declare function sync(): void
export declare function regenerate(): Promise<void>
