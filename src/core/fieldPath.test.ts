/*
 * Checks that a read stops quietly at a value that is not an object, while a write changes the
 * given state in place and builds the records in between.
 */
import { describe, expect, it } from 'vitest'
import { getField, updateField } from './fieldPath'

describe('field paths', () => {
  it('reads and writes nested fields by dotted path', () => {
    const state = { loginState: 'login', globalConfig: { dark: true }, user: { name: 'Ana' } }
    expect(getField(state, 'globalConfig.dark')).toBe(true)
    expect(getField(state, 'user.name')).toBe('Ana')
    // `user.name` is text, so the walk stops there instead of reading `first` from a string.
    expect(getField(state, 'user.name.first')).toBeUndefined()
    updateField(state, 'globalConfig.dark', false)
    updateField(state, 'loginState', 'recover-password')
    expect(state).toEqual({ loginState: 'recover-password', globalConfig: { dark: false }, user: { name: 'Ana' } })
  })

  it('creates the records a path walks through when they are missing', () => {
    const state: Record<string, unknown> = { user: null }
    updateField(state, 'user.lastname', 'Ruiz')
    expect(state).toEqual({ user: { lastname: 'Ruiz' } })
  })
})
