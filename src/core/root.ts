import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { alert, dialog, loading } from '@/platform/ui'
import { addSecret, forgetSecret, log } from '@/platform/log'
import { getField as readPath, updateField as writePath } from './fieldPath'
import { post } from './gateway'
import { isTransportFailure } from './http'
import { navigate } from './navigation'
import { errorHandler } from './errors'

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

export const useRootStore = defineStore('root', () => {
  const start = ref(false)
  const loginState = ref<LoginState>('login')
  const token = ref<string | null>(null)
  const globalConfig = ref({ dark: true })
  const user = ref<User>({ name: '', lastname: '' })

  const isAuth = computed(() => token.value !== null)
  const dark = computed(() => globalConfig.value.dark)

  function getField(path: string): unknown {
    return readPath(state(), path)
  }
  function updateField(path: string, value: unknown): void {
    writePath(state(), path, value)
  }
  // The store's own state object, so field paths reach every root field.
  function state() {
    return useRootStore().$state
  }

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
    user.value = value
  }

  function checkAuth(): void {
    setTimeout(setStart, 0)
  }

  async function login(form: Credentials): Promise<void> {
    addSecret(form.password)
    loading.show()
    try {
      const reply = await post([
        ['user', form.username],
        ['password', form.password],
        ['autologin', '1'],
        ['scope', 'details'],
        ['request', 'post'],
        ['uri', '/qv/login'],
      ])
      const envelope = reply.result
      if (envelope.success === true) {
        const data = envelope.data as { login_token?: unknown; user_data?: unknown } | undefined
        if (typeof data?.login_token !== 'string' || !data.login_token) throw new Error('login reply without login_token')
        setToken(data.login_token)
        setUser(normaliseUser(data.user_data))
        navigate('/event')
      } else {
        errorHandler().error(reply)
      }
    } catch (failure) {
      log.error('Login failed', failure)
      alert('error')
    } finally {
      loading.hide()
      forgetSecret(form.password)
    }
  }

  function logout(): void {
    setToken(null)
  }

  async function recoverPassword(form: { username: string }): Promise<void> {
    loading.show()
    try {
      const reply = await post([
        ['username', form.username],
        ['scope', 'details'],
        ['request', 'post'],
        ['uri', '/qv/new-password-request/'],
      ])
      if (reply.result.success === true) {
        void dialog({
          title: 'Solicitud De Nueva Contraseña',
          message: 'Has solicitado una nueva contraseña para tu cuenta. Se ha enviado un email para modificarla.',
        })
      } else {
        alert('Ha ocurrido un error')
      }
    } catch (failure) {
      if (isTransportFailure(failure) && failure.hasReply) {
        log.error('Password recovery failed', failure.status, failure.body)
        alert(topLevelMessage(failure.body) ?? 'Ha ocurrido un error')
      } else {
        log.error('Password recovery failed', failure)
        alert('error')
      }
    } finally {
      loading.hide()
    }
  }

  return {
    start,
    loginState,
    token,
    globalConfig,
    user,
    isAuth,
    dark,
    getField,
    updateField,
    setStart,
    setToken,
    setUser,
    checkAuth,
    login,
    logout,
    recoverPassword,
  }
})

function normaliseUser(value: unknown): User {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  return {
    ...record,
    name: typeof record.name === 'string' ? record.name : '',
    lastname: typeof record.lastname === 'string' ? record.lastname : '',
  }
}

function topLevelMessage(body: unknown): string | null {
  if (typeof body === 'object' && body !== null && typeof (body as { message?: unknown }).message === 'string') {
    return (body as { message: string }).message
  }
  return null
}
