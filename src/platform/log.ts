// The diagnostic log. Lines go to the console and the last few hundred are kept
// for a support look; the login token and the password must never be in either,
// so every line is masked before it leaves this module.

const KEEP = 300
const PREFIX = '[door]'
const MASK = '***'
const MASKED_MEMBERS = new Set(['password', 'token', 'login_token'])

const lines: string[] = []
const secrets = new Set<string>()

// A token travels percent-encoded in service paths and JSON-escaped inside
// serialised objects, so each secret is also looked for in those spellings.
function spellings(value: string): string[] {
  const out = new Set([value])
  try {
    out.add(encodeURIComponent(value))
  } catch {
    // a lone surrogate cannot be encoded; the plain spelling still counts
  }
  out.add(JSON.stringify(value).slice(1, -1))
  return [...out].filter((s) => s.length > 0)
}

export function addSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.length > 0) secrets.add(value)
}

export function forgetSecret(value: string | null | undefined): void {
  if (typeof value === 'string') secrets.delete(value)
}

function isFormData(value: unknown): boolean {
  return typeof FormData !== 'undefined' && value instanceof FormData
}

function errorText(error: Error): string {
  return error.message ? `${error.name}: ${error.message}` : error.name
}

function stringify(value: object): string {
  // Only a member that points back at one of its own ancestors is a cycle; the
  // same record reached twice side by side is printed twice.
  const ancestors: object[] = []
  const text = JSON.stringify(value, function (this: unknown, key, member: unknown) {
    if (key !== '' && MASKED_MEMBERS.has(key.toLowerCase())) return MASK
    if (typeof member === 'bigint') return member.toString()
    if (member instanceof Error) return errorText(member)
    if (isFormData(member)) return '[form]'
    if (member !== null && typeof member === 'object') {
      while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop()
      if (ancestors.includes(member)) return '[circular]'
      ancestors.push(member)
    }
    return member
  })
  return text ?? String(value)
}

function render(part: unknown): string {
  if (typeof part === 'string') return part
  if (part instanceof Error) return errorText(part)
  if (isFormData(part)) return '[form]'
  if (part !== null && typeof part === 'object') return stringify(part)
  if (typeof part === 'symbol') return part.toString()
  return String(part)
}

function renderSafely(part: unknown): string {
  try {
    return render(part)
  } catch {
    return '[unprintable]'
  }
}

function mask(text: string): string {
  // Inner paths carry the token as their third segment.
  let out = text.replace(/\/qv\/user\/[^/\s"'?#]*/g, `/qv/user/${MASK}`)
  // Longest first, so a secret that contains another is masked whole.
  const all = [...secrets].flatMap(spellings).sort((a, b) => b.length - a.length)
  for (const secret of all) out = out.split(secret).join(MASK)
  return out
}

function write(level: 'info' | 'error', parts: unknown[]): void {
  try {
    const text = mask(parts.map(renderSafely).join(' '))
    lines.push(`${level}: ${text}`)
    if (lines.length > KEEP) lines.splice(0, lines.length - KEEP)
    if (level === 'error') console.error(PREFIX, text)
    else console.info(PREFIX, text)
  } catch {
    // Logging must never be the reason an operation fails.
  }
}

export const log = {
  info(...parts: unknown[]): void {
    write('info', parts)
  },
  error(...parts: unknown[]): void {
    write('error', parts)
  },
}

export function logLines(): readonly string[] {
  return [...lines]
}

export function clearLog(): void {
  lines.length = 0
}

/** For the screen framework's error hook: a screen's error goes through the masking like any line. */
export function logScreenError(err: unknown, _instance: unknown, info: string): void {
  log.error('Screen error', info, err)
}
