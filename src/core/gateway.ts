import type { Field } from './form'
import { createHttpClient, type HttpClient } from './http'
import { settings } from './settings'

// The one HTTP client of the app, made at start-up and shared by every service operation.
let client: HttpClient | null = null

export function makeHttpClient(custom?: HttpClient): HttpClient {
  client = custom ?? createHttpClient({ url: settings.apiProxyUrl })
  return client
}

/** Posts a form and resolves the decoded body of a 2xx reply, whatever its shape. */
export function send(fields: readonly Field[]): Promise<unknown> {
  return (client ?? makeHttpClient()).post(fields)
}
