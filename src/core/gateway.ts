import type { Field } from './form'
import { asReply, createHttpClient, type HttpClient, type Reply } from './http'
import { settings } from './settings'

// The one HTTP client of the app, made at start-up and shared by every store operation.
let client: HttpClient | null = null

export function makeHttpClient(custom?: HttpClient): HttpClient {
  client = custom ?? createHttpClient({ url: settings.apiProxyUrl })
  return client
}

function shared(): HttpClient {
  return client ?? makeHttpClient()
}

/** Posts a form and resolves the decoded body, whatever its shape. */
export function postRaw(fields: readonly Field[]): Promise<unknown> {
  return shared().post(fields)
}

/** Posts a form and resolves a reply that carries an envelope in `result`. */
export async function post(fields: readonly Field[]): Promise<Reply> {
  return asReply(await shared().post(fields))
}
