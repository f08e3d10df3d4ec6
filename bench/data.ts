// Realistic app data for the benchmarks, made from the demo service's seed: guest records exactly as
// the service sends them in a closed-list search (about fifty fields each, all text or null), and the
// venues, events, promoters and services the other stores hold.

import type { GuestRow, SeedData } from '../service/db'
import { guestRecord } from '../service/operations'
import { makeSeed } from '../service/seed'
import { eventDateText, localDateTime } from '../service/time'

// A fixed moment, so every run holds the same data.
const SEED_NOW = Date.UTC(2026, 11, 23, 22, 0, 0)

let seed: SeedData | null = null
function seedData(): SeedData {
  seed ??= makeSeed(SEED_NOW)
  return seed
}

/**
 * `count` guest records. The seed holds some 500 closed-list places; beyond that the rows repeat with
 * new identifiers and codes, so no two records are the same object or the same text.
 */
export function guestRecords(count: number): Record<string, string | null>[] {
  const data = seedData()
  const closed = data.guests.filter((g) => g.list === 'closed')
  const serviceName = new Map(data.services.map((s) => [s.id, s.title_es]))
  const businessOf = new Map(data.events.map((e) => [e.id, e.business_id]))
  const promoterName = new Map(data.promoters.map((p) => [`${p.business_id}/${p.id_promoter}`, p.name]))
  const out: Record<string, string | null>[] = []
  for (let i = 0; i < count; i++) {
    const base: GuestRow = closed[i % closed.length]
    const round = Math.floor(i / closed.length)
    const row: GuestRow =
      round === 0
        ? base
        : {
            ...base,
            id: base.id + round * 1_000_000,
            code: `${base.code}${round}`,
            qr_file: base.qr_file === null ? null : `${base.qr_file}${round}`,
          }
    out.push(
      guestRecord({
        ...row,
        service_name: serviceName.get(row.service_id) ?? '',
        user_n: promoterName.get(`${businessOf.get(row.event_id)}/${row.promoter_id}`) ?? '',
      }),
    )
  }
  return out
}

export function businessReplies(): Record<string, unknown>[] {
  return seedData().businesses.map((b) => ({ id: String(b.id), business_name: b.name, city: b.city, address: b.address }))
}

export function eventReplies(businessId: number): Record<string, unknown>[] {
  return seedData()
    .events.filter((e) => e.business_id === businessId)
    .map((e) => ({
      id: String(e.id),
      title: e.title,
      date: eventDateText(e.starts_at),
      date_start: localDateTime(e.starts_at),
      id_business: String(e.business_id),
      capacity: String(e.capacity),
      ...(e.admin === null ? {} : { admin: e.admin }),
    }))
}

export function promoterOptions(businessId: number): (Record<string, unknown> & { label: string; value: unknown })[] {
  return seedData()
    .promoters.filter((p) => p.business_id === businessId && p.id_promoter !== null && /^\d+$/.test(p.id_promoter))
    .map((p) => ({
      id_promoter: p.id_promoter,
      promoter: p.name,
      email: p.email,
      id_business: String(p.business_id),
      label: p.name,
      value: p.id_promoter,
    }))
}

export function serviceOptions(eventId: number): (Record<string, unknown> & { label: string; value: unknown })[] {
  return seedData()
    .services.filter((s) => s.event_id === eventId && s.list === 'open')
    .map((s) => ({
      id: String(s.id),
      service_title_es: s.title_es,
      service_title_en: s.title_en,
      service_type: s.type,
      list_type: s.list ?? '',
      price: String(s.price),
      id_event: String(s.event_id),
      label: s.title_es,
      value: String(s.id),
    }))
}
