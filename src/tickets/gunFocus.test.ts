/*
 * Runs `useGunFocus` inside a minimal host page and checks who holds the focus and when keys typed
 * with the gun off are answered with a notice. `gunPage` mounts the host and returns helpers to
 * type keys and count idle notices. The clock is set by hand, because the notice is limited by the
 * time since the last one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import { IDLE_NOTICE, IDLE_NOTICE_EVERY_MS, useGunFocus } from './gunFocus'

vi.mock('@/platform/ui')
// Unmounting takes the page's keydown listener off the document; one left behind would answer the
// next test's keys too.
enableAutoUnmount(afterEach)

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  // Only Date is replaced, so real timers, and with them flushPromises, go on working.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 4, 3, 23, 0, 0))
})
afterEach(() => vi.useRealTimers())

interface Page {
  onAtOpening?: boolean
  idleNotice?: boolean
}

/** A gun page reduced to what its focus needs: the hidden field, the gun button, and a typing field. */
function gunPage(options: Page = {}) {
  const confirming = ref(false)
  // Assigned in the host's setup, which runs during mount, so it is set before `gunPage` returns.
  let gun!: ReturnType<typeof useGunFocus>
  const Host = defineComponent(() => {
    const field = ref<HTMLInputElement | null>(null)
    const button = ref<{ $el: HTMLElement } | null>(null)
    gun = useGunFocus({
      field,
      button,
      card: ref(null),
      onAtOpening: options.onAtOpening ?? true,
      isConfirming: () => confirming.value,
      idleNotice: options.idleNotice ?? true,
    })
    // The read-only field does not count as a typing field, while the amount, which lacks
    // readonly, does. That difference decides whether the gun takes the focus back.
    return () =>
      h('div', [
        h('input', { ref: field, readonly: true, 'data-test': 'gun-field' }),
        h('input', { 'aria-label': 'Cantidad', 'data-test': 'amount' }),
        h('button', { 'data-test': 'elsewhere' }),
      ])
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const el = (test: string) => wrapper.get(`[data-test="${test}"]`).element as HTMLElement
  const keys = (target: EventTarget, typed: string[]) => {
    // The listener sits on the document, so a key sent to an element must bubble to be heard.
    for (const key of typed) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
  }
  // Switching the gun can notify as well, so calls are counted by their text.
  const idleNotices = () => vi.mocked(ui.notify).mock.calls.filter(([text]) => text === IDLE_NOTICE).length
  return { wrapper, gun, confirming, el, keys, idleNotices }
}

describe('the gun focus', () => {
  it('is on once the page opens where the gun opens on, and off where it opens off', async () => {
    const on = gunPage({ onAtOpening: true })
    await flushPromises()
    // The state starts as the opposite of `onAtOpening` and the mounted hook flips it once: false
    // becomes true here, and true becomes false for the second page.
    expect(on.gun.isFocus.value).toBe(true)
    expect(document.activeElement).toBe(on.el('gun-field'))
    on.wrapper.unmount()
    const off = gunPage({ onAtOpening: false })
    await flushPromises()
    expect(off.gun.isFocus.value).toBe(false)
    expect(document.activeElement).not.toBe(off.el('gun-field'))
  })

  it('lets a typing field (the capacity amount) keep the focus while it is used', async () => {
    const { el } = gunPage()
    await flushPromises()
    el('amount').focus()
    await flushPromises()
    expect(document.activeElement).toBe(el('amount'))
  })
})

describe('keys typed while the gun is off', () => {
  type Act = (page: ReturnType<typeof gunPage>) => void
  // Only one-character keys count towards a run, so "Shift" leaves it at 0 and the Enter after it
  // finds nothing to report. A key in the amount field, or during the confirmation, sets the count
  // back to 0.
  it.each<[string, number, Act]>([
    ['a run of keys ending in Enter on the page', 1, (p) => p.keys(document.body, ['a', '1', 'Enter'])],
    ['an Enter alone', 0, (p) => p.keys(document.body, ['Enter'])],
    ['keys and no Enter', 0, (p) => p.keys(document.body, ['a', 'b'])],
    ['only keys that type nothing', 0, (p) => p.keys(document.body, ['Shift', 'Enter'])],
    ['a run typed into the capacity amount', 0, (p) => p.keys(p.el('amount'), ['1', '2', 'Enter'])],
    ['a run ending in an Enter typed into the capacity amount', 0, (p) => (p.keys(document.body, ['1']), p.keys(p.el('amount'), ['Enter']))],
    ['a run while the refund confirmation is open', 0, (p) => ((p.confirming.value = true), p.keys(document.body, ['a', 'Enter']))],
  ])('%s: %i notices', async (_name, notices, act) => {
    const page = gunPage({ onAtOpening: false })
    await flushPromises()
    act(page)
    expect(page.idleNotices()).toBe(notices)
  })

  it('says so at most once every 5 s', async () => {
    const { keys, idleNotices } = gunPage({ onAtOpening: false })
    await flushPromises()
    keys(document.body, ['a', 'Enter'])
    // The second run comes 4999 ms after the notice and stays silent; the third comes at exactly
    // 5000 ms and is answered. A silenced run does not restart the wait, or the third would be
    // only 1 ms after it.
    vi.setSystemTime(Date.now() + IDLE_NOTICE_EVERY_MS - 1)
    keys(document.body, ['b', 'Enter'])
    expect(idleNotices()).toBe(1)
    vi.setSystemTime(Date.now() + 1)
    keys(document.body, ['c', 'Enter'])
    expect(idleNotices()).toBe(2)
  })

  it('says nothing on the refunds page, with the gun on, or once the page is left', async () => {
    const refunds = gunPage({ onAtOpening: false, idleNotice: false })
    await flushPromises()
    refunds.keys(document.body, ['a', 'Enter'])
    refunds.wrapper.unmount()
    const on = gunPage({ onAtOpening: true })
    await flushPromises()
    on.keys(document.body, ['a', 'Enter'])
    // The gun is switched off before leaving, so that afterwards only the removed listener can
    // explain the silence.
    on.gun.switchFocus(false)
    on.wrapper.unmount()
    on.keys(document.body, ['a', 'Enter'])
    // The notify mock is shared, so this zero covers the refunds page above as well.
    expect(on.idleNotices()).toBe(0)
  })
})
