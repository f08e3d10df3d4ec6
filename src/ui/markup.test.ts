/*
 * Checks how service text is split into pieces and how pieces are drawn. Splitting is compared as
 * plain data; drawing is checked on the mounted component by counting real elements, which tells a
 * tag shown as text from one that became an element. The component gets its pieces either by
 * splitting `text` or ready made from `titleOverDate`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { splitMarkup, titleOverDate } from './markup'
import MarkupText from './MarkupText'

describe('service labels and messages', () => {
  it.each([
    ['plain', [{ kind: 'text', text: 'plain' }]],
    ['Fiesta <br><small>Sáb 26</small>', [{ kind: 'text', text: 'Fiesta ' }, { kind: 'br' }, { kind: 'small', pieces: [{ kind: 'text', text: 'Sáb 26' }] }]],
    ['Usado<br> 2026-12-23 10:00:00', [{ kind: 'text', text: 'Usado' }, { kind: 'br' }, { kind: 'text', text: '2026-12-23 10:00:00' }]],
    ['<b>bold</b>', [{ kind: 'text', text: '<b>bold</b>' }]],
    ['a <small>never closed', [{ kind: 'text', text: 'a <small>never closed' }]],
    ['stray </small> end', [{ kind: 'text', text: 'stray </small> end' }]],
    ['<BR>upper', [{ kind: 'text', text: '<BR>upper' }]],
    ['<small>a<br>b</small>', [{ kind: 'small', pieces: [{ kind: 'text', text: 'a' }, { kind: 'br' }, { kind: 'text', text: 'b' }] }]],
  ])('%j', (input, pieces) => {
    expect(splitMarkup(input)).toEqual(pieces)
  })

  // The objects here have a `toString` that is not callable, so a plain `String(value)` would
  // throw a TypeError, and for null it would give the word 'null'.
  it.each([null, undefined, { toString: 1 }, { valueOf: {}, toString: {} }, [{ toString: 1 }]])('treats %j, which holds no text, as empty', (value) => {
    expect(splitMarkup(value)).toEqual([])
    expect(mount(MarkupText, { props: { text: value } }).text()).toBe('')
  })

  it.each([
    ['Noche Retro', 'Sáb 26', 'Noche Retro Sáb 26'],
    // Read as one label, the title's open "<small>" would end at the app's own "</small>".
    ['Noche <small>abierta', 'Sáb 26', 'Noche <small>abierta Sáb 26'],
    ['<small>a<br>b</small>', 'Sáb </small> 26', '<small>a<br>b</small> Sáb </small> 26'],
    [{ toString: 1 }, null, ''],
  ])('draws the event %j over %j, each as written', (title, date, shown) => {
    const wrapper = mount(MarkupText, { props: { pieces: titleOverDate(title, date) } })
    // The one break and the one small element are those `titleOverDate` adds; the title
    // '<small>a<br>b</small>' contributes none of its own.
    expect(wrapper.findAll('br')).toHaveLength(1)
    expect(wrapper.findAll('small')).toHaveLength(1)
    expect(wrapper.get('small').text()).toBe(typeof date === 'string' ? date : '')
    expect(wrapper.text()).toBe(shown)
  })

  it('draws markup in a title as text and only the two known tags as elements', () => {
    const wrapper = mount(MarkupText, { props: { text: 'Noche <b>Retro</b> <img src=x onerror=alert(1)> <br><small>Sáb <i>26</i></small>' } })
    expect(wrapper.findAll('b')).toHaveLength(0)
    expect(wrapper.findAll('img')).toHaveLength(0)
    expect(wrapper.findAll('br')).toHaveLength(1)
    // The known tag becomes an element while the `<i>` inside it stays text.
    expect(wrapper.find('small').text()).toBe('Sáb <i>26</i>')
    expect(wrapper.text()).toContain('Noche <b>Retro</b> <img src=x onerror=alert(1)>')
  })
})
