/*
 * Checks the SVG files in this folder, together with the favicon from the public folder, both as
 * raw text and as parsed documents. The list of pictures is read from disk when the module loads,
 * so a newly added file gets the general checks without being named here. Those cover well-formed
 * markup, outside references, size and ids; the second group then holds single files to the shape,
 * colours and wording their place needs. Each test parses its picture afresh, so no state passes
 * between them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Paths from the test file itself, as plain strings: the DOM environment swaps in its own URL.
const assetsDir = dirname(fileURLToPath(import.meta.url)) + '/'
const publicDir = join(assetsDir, '../../public/')

/**
 * DOMParser does not throw on malformed XML: it returns a document containing a parsererror
 * element, so `doc` is handed back for callers to look for one. The raw text serves the checks
 * that search across all attributes at once.
 */
function parse(path: string): { text: string; svg: Element; doc: Document } {
  const text = readFileSync(path, 'utf8')
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml')
  return { text, svg: doc.documentElement, doc }
}

/**
 * The cast proves nothing at run time. A missing viewBox becomes [0], which leaves width and
 * height undefined, and the size checks fail on that.
 */
function viewBox(svg: Element): [number, number, number, number] {
  const parts = (svg.getAttribute('viewBox') ?? '').trim().split(/[\s,]+/).map(Number)
  return parts as [number, number, number, number]
}

/** Relative luminance of a #rgb / #rrggbb colour, 0 (black) to 1 (white). */
function luminance(hex: string): number {
  const h = hex.replace('#', '')
  // The short form doubles each digit, so "777" is read as "777777".
  const full = h.length === 3 ? h.split('').map((c) => c + c).join('') : h
  const [r, g, b] = [0, 2, 4].map((i) => {
    const v = parseInt(full.slice(i, i + 2), 16) / 255
    // Undoes the sRGB curve before the channels are weighted: 0x77 is 0.467 of full scale and
    // becomes about 0.184.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

const pictures: [string, string][] = [
  ...readdirSync(assetsDir).filter((f) => f.endsWith('.svg')).map((f): [string, string] => [f, assetsDir + f]),
  ['favicon.svg', publicDir + 'favicon.svg'],
]

describe('every picture', () => {
  it('includes the whole set the screens import', () => {
    const names = pictures.map(([name]) => name)
    // Extra files are accepted here; only a missing one fails.
    expect(names).toEqual(
      expect.arrayContaining([
        'splash.svg', 'logo-dark.svg', 'logo-light.svg', 'login-button.svg', 'not-found.svg',
        'badge-google-play.svg', 'badge-app-store.svg', 'scan-dark.svg', 'scan-light.svg',
        'status-valid.svg', 'status-invalid.svg', 'status-orange.svg', 'status-none.svg', 'icon-women.svg', 'icon-men.svg',
        'favicon.svg',
      ]),
    )
  })

  it.each(pictures)('%s is a self-contained, well-formed SVG', (name, path) => {
    const { text, svg, doc } = parse(path)
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0)
    expect(svg.nodeName.toLowerCase()).toBe('svg')
    expect(svg.getAttribute('xmlns')).toBe('http://www.w3.org/2000/svg')
    const [, , w, h] = viewBox(svg)
    expect(w).toBeGreaterThan(0)
    expect(h).toBeGreaterThan(0)
    // Drawn, not pasted: no bitmaps, no fetched parts, nothing that runs.
    for (const tag of ['image', 'script', 'foreignObject', 'use']) {
      expect(svg.getElementsByTagName(tag), tag).toHaveLength(0)
    }
    // The SVG namespace is the one web address let through, since the file has to declare it. Any
    // other address fails, another namespace's included.
    expect(text).not.toMatch(/data:|https?:\/\/(?!www\.w3\.org\/2000\/svg)/)
    expect(statSync(path).size).toBeLessThan(name === 'splash.svg' ? 15_000 : 6_000)
  })

  it.each(pictures)('%s defines every id it points at, once', (_name, path) => {
    const { text, svg } = parse(path)
    const ids = Array.from(svg.querySelectorAll('[id]')).map((el) => el.getAttribute('id'))
    expect(new Set(ids).size).toBe(ids.length)
    // A match fills one group only: url(#a) the first, href="#a" the second.
    const refs = [...text.matchAll(/url\(#([^)]+)\)|href="#([^"]+)"/g)].map((m) => m[1] ?? m[2])
    for (const ref of refs) expect(ids, `#${ref}`).toContain(ref)
  })
})

describe('pictures for their place', () => {
  it('the splash covers a phone screen from its centre', () => {
    const { svg } = parse(assetsDir + 'splash.svg')
    const [, , w, h] = viewBox(svg)
    expect(h / w).toBeGreaterThan(1.5)
    // "slice" scales the picture until it fills both directions and crops the overflow evenly
    // around the centre. Without a width of its own, the picture leaves its size to the page.
    expect(svg.getAttribute('preserveAspectRatio')).toBe('xMidYMid slice')
    expect(svg.hasAttribute('width')).toBe(false)
  })

  // Each theme's variant must stand out against its own ground; a swapped pair
  // would put white strokes on white.
  it.each([
    ['logo-dark.svg', 'light'],
    ['logo-light.svg', 'dark'],
    ['scan-dark.svg', 'light'],
    ['scan-light.svg', 'dark'],
  ])('%s draws in %s ink', (file, ink) => {
    const { svg } = parse(assetsDir + file)
    // Gold is left out because its luminance, about 0.38, would fail both limits below. Values
    // such as "none" drop out too, as they are not hex colours.
    const strokes = Array.from(svg.querySelectorAll('[stroke]'))
      .map((el) => el.getAttribute('stroke') ?? '')
      .filter((c) => /^#[0-9a-f]{3,6}$/i.test(c) && c.toLowerCase() !== '#d39c34')
    // With no strokes left, the loop below would pass without checking anything.
    expect(strokes.length).toBeGreaterThan(0)
    for (const c of strokes) {
      if (ink === 'light') expect(luminance(c), c).toBeGreaterThan(0.7)
      else expect(luminance(c), c).toBeLessThan(0.05)
    }
    expect(svg.outerHTML.toLowerCase()).toContain('#d39c34')
  })

  it.each(['logo-dark.svg', 'logo-light.svg'])('%s is a wide wordmark named Quenvaro', (file) => {
    const { svg } = parse(assetsDir + file)
    const [, , w, h] = viewBox(svg)
    expect(w / h).toBeGreaterThanOrEqual(4)
    expect(svg.getAttribute('aria-label')).toBe('Quenvaro')
  })

  it.each([
    ['status-valid.svg', '#2dce98'],
    ['status-invalid.svg', '#b20100'],
    ['status-orange.svg', '#aa3c03'],
    ['status-none.svg', '#6e6e6e'],
  ])('%s is a 150 px disc in %s', (file, colour) => {
    const { svg, text } = parse(assetsDir + file)
    expect(viewBox(svg)).toEqual([0, 0, 150, 150])
    const disc = svg.querySelector('circle')
    expect(disc?.getAttribute('r')).toBe('75')
    expect(text.toLowerCase()).toContain(colour)
  })

  it.each([
    ['badge-google-play.svg', ['Disponible en', 'Google Play']],
    ['badge-app-store.svg', ['Descárgalo en el', 'App Store']],
  ])('%s carries its two lines of text', (file, lines) => {
    const { svg } = parse(assetsDir + file)
    const [, , w, h] = viewBox(svg)
    expect(w / h).toBeGreaterThan(3)
    expect(w / h).toBeLessThan(3.6)
    expect(Array.from(svg.querySelectorAll('text')).map((t) => t.textContent)).toEqual(lines)
  })

  it.each(['icon-women.svg', 'icon-men.svg'])('%s takes the colour of its text', (file) => {
    const { svg } = parse(assetsDir + file)
    expect(svg.getAttribute('fill')).toBe('currentColor')
    // A colour set on an inner element would win over the one inherited from the root.
    expect(svg.querySelectorAll('[fill]:not(svg), [stroke]')).toHaveLength(0)
  })

  it('the not-found picture is drawn in faded grey only', () => {
    const { text } = parse(assetsDir + 'not-found.svg')
    // With no colour in the text, match gives undefined here and the set is empty, so the
    // comparison still fails.
    const colours = new Set(text.match(/#[0-9a-f]{3,6}\b/gi)?.map((c) => c.toLowerCase()))
    expect([...colours]).toEqual(['#777'])
  })

  it('the login button is a round 90 px picture with a gold ring', () => {
    const { svg } = parse(assetsDir + 'login-button.svg')
    expect(viewBox(svg)).toEqual([0, 0, 90, 90])
    const ring = Array.from(svg.querySelectorAll('circle')).find((c) => c.getAttribute('stroke') === '#d39c34')
    expect(ring?.getAttribute('fill')).toBe('none')
  })
})
