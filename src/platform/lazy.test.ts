/*
 * Checks `loadOnce` with promises settled by hand, so calls can be made while a load is pending,
 * and counts the loader's runs to tell a shared load from a new one.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadOnce } from './lazy'

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  // The executor runs synchronously, so both functions are assigned before `deferred` returns.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('loadOnce', () => {
  it('starts nothing until first asked, then shares one load among all callers, during and after it', async () => {
    const pending = deferred<string>()
    const load = vi.fn(() => pending.promise)
    const get = loadOnce(load)
    expect(load).not.toHaveBeenCalled()
    const first = get()
    const second = get()
    expect(second).toBe(first)
    pending.resolve('module')
    await expect(first).resolves.toBe('module')
    await expect(get()).resolves.toBe('module')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('forgets a failed load: its callers see the failure, the next call loads again and keeps that', async () => {
    const attempts = [deferred<string>(), deferred<string>()]
    // A mock records its call before running the body, so the first call sees a length of 1 and
    // takes attempts[0].
    const load = vi.fn(() => attempts[load.mock.calls.length - 1].promise)
    const get = loadOnce(load)
    const failing = [get(), get()]
    attempts[0].reject(new Error('offline'))
    for (const call of failing) await expect(call).rejects.toThrow('offline')
    // The handler that forgets the load was attached before these callers' own, so it has already
    // run.
    const retried = get()
    expect(load).toHaveBeenCalledTimes(2)
    attempts[1].resolve('module')
    await expect(retried).resolves.toBe('module')
    await expect(get()).resolves.toBe('module')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
