/*
 * Checks that a request's test turns false once a newer one begins or the kind is superseded, and
 * that each `newestOnly()` counts alone.
 */
import { describe, expect, it } from 'vitest'
import { newestOnly } from './newestOnly'

describe('newest only', () => {
  it('takes the newest request of its kind only', () => {
    const requests = newestOnly()
    const first = requests.begin()
    const second = requests.begin()
    // Both are asked after the second began: the counter is 2, the first holds 1.
    expect([first(), second()]).toEqual([false, true])
  })

  it('makes every request in flight stale when superseded, and the next one current', () => {
    const requests = newestOnly()
    const sent = requests.begin()
    requests.supersede()
    expect(sent()).toBe(false)
    expect(requests.begin()()).toBe(true)
  })

  it('keeps the kinds apart', () => {
    const searches = newestOnly()
    const lookups = newestOnly()
    const search = searches.begin()
    lookups.begin()
    lookups.supersede()
    expect(search()).toBe(true)
  })
})
