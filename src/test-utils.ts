// Shared fixtures for store and screen tests: an in-memory device, and a fake service at the HTTP layer
// so the real request forms and HTTP client run.
import { createApp } from 'vue'
import { setActivePinia, type Pinia } from 'pinia'
import { vi } from 'vitest'
import type { KeyValueStore } from '@/platform/storage'
import type { CredentialStore } from '@/platform/credentials'
import { createHttpClient } from '@/core/http'
import { createAppStore } from '@/core/store'
import { afterAccountChange, afterRefusals, afterSignOut, appModules, beforeError } from '@/appModules'
import { resetConnection } from '@/core/connection'
import { RECORD_KEY } from '@/core/persistence'
import type { AppRouter } from '@/core/appContext'
import { testContext } from '@/test-context'

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>()
  failWrites = false
  /** How many characters one value may have before the storage says it is full. */
  room = Infinity
  /** Anything else a write may fail with (storage switched off, say). */
  writeError: Error | null = null
  async get(key: string) {
    return this.data.get(key) ?? null
  }
  async set(key: string, value: string) {
    if (this.writeError) throw this.writeError
    if (this.failWrites || value.length > this.room) throw new DOMException('quota exceeded', 'QuotaExceededError')
    this.data.set(key, value)
  }
  async remove(key: string) {
    this.data.delete(key)
  }
  record(): Record<string, unknown> | null {
    const text = this.data.get(RECORD_KEY)
    return text ? (JSON.parse(text) as Record<string, unknown>) : null
  }
}

export class MemoryCredentials implements CredentialStore {
  constructor(public token: string | null = null) {}
  writes: (string | null)[] = []
  async read() {
    return this.token
  }
  async write(token: string | null) {
    this.writes.push(token)
    this.token = token
  }
}

export interface SentRequest {
  fields: [string, string][]
  get(name: string): string | undefined
}

type Answer = { status?: number; body: unknown } | 'hang' | 'network-error'

/** A fake proxy: `answer` decides each reply from the form that came in. */
export function fakeService(answer: (req: SentRequest) => Answer | Promise<Answer>) {
  const sent: SentRequest[] = []
  const fetch = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    const fields = [...(init?.body as FormData).entries()].map(([k, v]) => [k, String(v)] as [string, string])
    const req: SentRequest = { fields, get: (name) => fields.find(([k]) => k === name)?.[1] }
    sent.push(req)
    const a = await answer(req)
    if (a === 'network-error') throw new TypeError('Failed to fetch')
    // Held until the client gives up on it, as a real fetch is: its abort ends the wait.
    if (a === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
      })
    }
    return new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body), { status: a.status ?? 200 })
  })
  testContext().http = createHttpClient({ url: 'https://proxy.test/v3.2/proxy/qrcode-mobile/', fetch: fetch as unknown as typeof globalThis.fetch })
  return { sent, fetch, uris: () => sent.map((r) => r.get('uri')) }
}

/** An envelope reply body. */
export function reply(result: Record<string, unknown>, status = 200): { status: number; body: unknown } {
  return { status, body: { result } }
}

export async function setupStore(options: { record?: unknown; token?: string | null } = {}) {
  const storage = new MemoryStore()
  if (options.record !== undefined) storage.data.set(RECORD_KEY, typeof options.record === 'string' ? options.record : JSON.stringify(options.record))
  const credentials = new MemoryCredentials(options.token ?? null)
  resetConnection()
  const { pinia, flush, context } = await createAppStore({ app: createApp({}), storage, credentials, modules: appModules, beforeError, afterRefusals, afterSignOut, afterAccountChange })
  // The store's part of this test's context; its service and its router stay as the test set them.
  Object.assign(testContext(), context)
  setActivePinia(pinia)
  return { pinia: pinia as Pinia, storage, credentials, flush }
}

/** The router store operations navigate with in this test (a real one, or the few calls a test watches). */
export function testRouter(router: AppRouter): void {
  testContext().router = router
}

/** Lets pending promise callbacks (replies, writes) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0))
}
