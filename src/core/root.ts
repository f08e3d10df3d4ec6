import { computed, ref } from 'vue'
import { acceptHMRUpdate, defineStore, getActivePinia } from 'pinia'
import { dialog } from '@/platform/ui'
import { addSecret, forgetSecret } from '@/platform/log'
import { fieldAccess } from './fieldPath'
import { operations } from './operations'
import { run } from './runner'
import { appContext, type SignOutReason } from './appContext'

export type LoginState = 'login' | 'recover-password'

export interface User {
  name: string
  lastname: string
  [extra: string]: unknown
}

export interface Credentials {
  username: string
  password: string
}

export interface RootState {
  start: boolean
  loginState: LoginState
  token: string | null
  /**
   * Settings of this device, kept across accounts: the theme, the outcome tones, and whether the
   * validation page opens with the gun on.
   */
  globalConfig: { dark: boolean; sound: boolean; gunOnOpen: boolean }
  user: User
  /** Whose data the device holds: the user name typed at the last sign-in, folded. */
  account: string | null
}

/** User names are compared without case and surrounding blanks. */
export function accountKey(username: string): string {
  return username.trim().toLowerCase()
}

// Another account signing in must not inherit this device's event, lists and totals, and signing
// out leaves no guest's data on the phone: what that means for the modules is the app context's,
// handed in where the app is put together.
export type { SignOutReason } from './appContext'

export const useRootStore = defineStore('root', () => {
  const start = ref(false)
  const loginState = ref<LoginState>('login')
  const token = ref<string | null>(null)
  const globalConfig = ref({ dark: true, sound: true, gunOnOpen: false })
  const user = ref<User>({ name: '', lastname: '' })
  const account = ref<string | null>(null)

  const isAuth = computed(() => token.value !== null)
  const dark = computed(() => globalConfig.value.dark)
  const isSoundOn = computed(() => globalConfig.value.sound)
  const isGunOnOpen = computed(() => globalConfig.value.gunOnOpen)

  const pinia = getActivePinia()
  const { getField, updateField } = fieldAccess(() => pinia?.state.value.root as RootState)

  function setStart(): void {
    start.value = true
  }

  function setToken(value: string | null): void {
    const previous = token.value
    token.value = value
    if (value) addSecret(value)
    if (previous && previous !== value) forgetSecret(previous)
    // The persistence plugin copies every change into protected storage, in order.
  }

  function setUser(value: User): void {
    user.value = withoutToken(value, token.value)
  }

  function setAccount(value: string | null): void {
    account.value = value
  }

  function checkAuth(): void {
    setTimeout(setStart, 0)
  }

  async function login(form: Credentials): Promise<void> {
    addSecret(form.password)
    try {
      const outcome = await run(operations.login, form)
      if (!outcome.ok) return
      // A record written before the device remembered its account is kept as it is.
      const signingIn = accountKey(form.username)
      if (account.value !== null && account.value !== signingIn) appContext().accountChanged()
      setAccount(signingIn)
      setToken(outcome.data.token)
      setUser(outcome.data.user)
    } finally {
      forgetSecret(form.password)
    }
  }

  /** The account, its user record, the chosen venue and event and the theme stay for the next sign-in. */
  function logout(): void {
    signOut('user')
  }

  /** The same sign-out, when the service has let the sign-in expire. */
  function logoutExpired(): void {
    signOut('expired')
  }

  function signOut(reason: SignOutReason): void {
    setToken(null)
    appContext().signedOut(reason)
  }

  async function recoverPassword(form: { username: string }): Promise<void> {
    const outcome = await run(operations.recoverPassword, form)
    if (outcome.ok) {
      void dialog({
        title: 'Solicitud De Nueva Contraseña',
        message: 'Has solicitado una nueva contraseña para tu cuenta. Se ha enviado un email para modificarla.',
      })
    }
  }

  return {
    start,
    loginState,
    token,
    globalConfig,
    user,
    account,
    isAuth,
    dark,
    isSoundOn,
    isGunOnOpen,
    getField,
    updateField,
    setStart,
    setToken,
    setUser,
    setAccount,
    checkAuth,
    login,
    logout,
    logoutExpired,
    recoverPassword,
  }
})

// An edit to this file replaces the store in a running dev server instead of reloading the page.
if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useRootStore, import.meta.hot))

/**
 * A copy of the record with every member, at any depth, that carries the token left out: a text
 * holding it anywhere ("Bearer …", an address with it in the query; any letter case, as the service
 * may print it in capitals), and a member named by it.
 */
export function withoutToken<T>(value: T, secret: string | null): T {
  if (!secret) return value
  const folded = secret.toLowerCase()
  const carries = (text: unknown): boolean => typeof text === 'string' && text.toLowerCase().includes(folded)
  const strip = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.filter((item) => !carries(item)).map(strip)
    if (typeof node !== 'object' || node === null) return node
    const out: Record<string, unknown> = {}
    for (const [key, member] of Object.entries(node)) if (!carries(key) && !carries(member)) out[key] = strip(member)
    return out
  }
  return strip(value) as T
}
