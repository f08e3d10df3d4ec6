// A page of the demo tickets as QR codes, so that a phone's camera (or the app on a second screen)
// has something real to scan. Titles and names are service data and may hold markup: all of it is
// escaped; only the SVG that the QR library draws from our own codes goes in as markup.

import QRCode from 'qrcode'
import type { DemoStore } from './db.js'
import { eventSamples } from './samples.js'
import { eventDateText } from './time.js'

/**
 * The ampersand has to go first: run later, it would also hit the ampersands of the entities just
 * written and turn "&lt;" into "&amp;lt;". Both quote characters are replaced too, so the result
 * also fits inside a quoted attribute.
 */
export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

interface Card {
  code: string
  what: string
  detail?: string
}

/**
 * The QR image encodes the raw code, while the caption shows the escaped one, so a scan yields the
 * exact text held in the data. A missing or empty detail leaves out its span altogether.
 */
async function card({ code, what, detail }: Card): Promise<string> {
  const svg = await QRCode.toString(code, { type: 'svg', margin: 2, errorCorrectionLevel: 'M', width: 180 })
  return `<figure class="ticket">
  ${svg}
  <figcaption><code>${escapeHtml(code)}</code><strong>${escapeHtml(what)}</strong>${
    detail ? `<span>${escapeHtml(detail)}</span>` : ''
  }</figcaption>
</figure>`
}

/**
 * The 180px of the svg rule repeats the width that card() passes to the QR library; change the two
 * together.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 1rem 1.5rem 3rem; background: #f4f4f6; color: #1d1d24; }
h1 { font-size: 1.4rem; } h2 { font-size: 1.15rem; margin: 2rem 0 .25rem; } p.when { margin: 0 0 1rem; color: #555; }
section.tickets { display: flex; flex-wrap: wrap; gap: 1rem; }
figure.ticket { margin: 0; background: #fff; border-radius: 10px; padding: .75rem; width: 190px; box-shadow: 0 1px 3px #0002; }
figure.ticket svg { display: block; width: 180px; height: 180px; }
figcaption { display: flex; flex-direction: column; gap: .2rem; font-size: .85rem; margin-top: .4rem; }
figcaption code { font-size: .95rem; letter-spacing: .04em; }
figcaption span { color: #555; }
`

/**
 * Works through the events one after another and reads the samples anew on each call. One QR code
 * that fails to draw rejects the whole page.
 */
export async function ticketsPage(store: DemoStore): Promise<string> {
  const sections: string[] = []
  for (const event of store.allEvents()) {
    const s = eventSamples(store, event.id)
    // Samples that are null spread an empty array and so add no card. The two lists are cut to
    // three here, although eventSamples() returns up to five of each.
    const cards: Card[] = [
      ...s.valid.slice(0, 3).map((code) => ({ code, what: 'Válido' })),
      ...(s.mixedCase ? [{ code: s.mixedCase, what: 'Válido', detail: 'código con mayúsculas' }] : []),
      ...(s.used ? [{ code: s.used, what: 'Ya usado', detail: 'escaneado un minuto antes del último reset' }] : []),
      ...(s.cancelled ? [{ code: s.cancelled, what: 'Cancelado', detail: 'ticket devuelto' }] : []),
      ...(s.otherEvent ? [{ code: s.otherEvent, what: 'De otro evento', detail: 'es de otra fecha de la sala' }] : []),
      ...s.guestList.slice(0, 3).map((g) => ({
        code: g.code,
        what: 'Lista de invitados',
        detail: `${g.name} ${g.lastname} (${g.peopleToAsist})`,
      })),
      ...(s.notPaid
        ? [{ code: s.notPaid.code, what: 'Lista, sin pagar', detail: `${s.notPaid.name} ${s.notPaid.lastname}` }]
        : []),
    ]
    // The flag is text, so only '1' adds the remark; '0' and null both leave it out.
    const admin = event.admin === '1' ? ' · puedes cancelar tickets' : ''
    // The cards of one event are drawn concurrently, but Promise.all returns them in the order of
    // the array. A title such as "Noche <b>Retro</b>" shows its tags as plain text.
    sections.push(`<h2>${escapeHtml(event.title)}</h2>
<p class="when">${escapeHtml(event.business_name)} · ${escapeHtml(eventDateText(event.starts_at))}${escapeHtml(admin)}</p>
<section class="tickets">
${(await Promise.all(cards.map(card))).join('\n')}
</section>`)
  }
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tickets de prueba</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Tickets de prueba</h1>
<p>Escanéalos con la cámara de la app, o teclea el código en la página de escaneo. La página refleja el estado actual:
un ticket que ya has validado deja de salir como válido.</p>
${sections.join('\n')}
</body>
</html>
`
}
