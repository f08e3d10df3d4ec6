/**
 * Describes one PNG to draw; the lists below hold such entries, and render writes each to its out
 * path.
 */
export interface Picture {
  out: string
  width: number
  height: number
  picture: string
  scale: number
  ground: string | null
  round: boolean
}
export declare const WEB: Picture[]
export declare const PHONES: Picture[]
export declare const LAUNCHER_GROUND: string
export declare function render(list: Picture[]): Promise<void>
