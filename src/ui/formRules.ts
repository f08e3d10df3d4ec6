import { patterns } from 'quasar'

// The form check of the login views: both filled in, the user name shaped like an e-mail address.
export const required = (value: unknown): true | string => (typeof value === 'string' && value.length > 0) || 'Campo obligatorio'
export const email = (value: unknown): true | string =>
  (typeof value === 'string' && patterns.testPattern.email(value)) || 'Introduce un email válido'
