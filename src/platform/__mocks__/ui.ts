// Stand-in for the platform's notices, dialogs, alerts, overlay and action sheet in store and screen
// tests (`vi.mock('@/platform/ui')`): every call is recorded, nothing is drawn.
import { vi } from 'vitest'
import type { SheetAction } from '../ui'

export type { NoticeType, SheetAction } from '../ui'

export const notify = vi.fn()
export const dialog = vi.fn(async (_opts: { title: string; message: string; ok?: string; cancel?: string }) => true)
export const showAlert = vi.fn()
export const actionSheet = vi.fn(async (_actions: SheetAction[], _opts?: { dark?: boolean }): Promise<string | null> => null)
export const loading = { setDefaults: vi.fn(), show: vi.fn(), hide: vi.fn(), active: false }
