/*
 * Compiles app.scss once as the module loads, reads the CSS into a tree of blocks and checks the
 * values the app's look depends on. Style rules are looked up by selector with `prop`, while
 * `keyframes` and `reducedMotion` reach into the at-rules. These lookups assert that their target
 * exists, so a missing class or animation fails at the lookup and not later as an undefined value.
 * Brand colours and the framework's font size exist only as Sass variables, so small extra
 * compilations print them.
 */
import { existsSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { compile, compileString } from 'sass-embedded'
import { describe, expect, it } from 'vitest'

// Plain string paths: the DOM environment replaces URL with its own.
const cssDir = dirname(fileURLToPath(import.meta.url))
const compiled = compile(resolve(cssDir, 'app.scss')).css

interface Block {
  prelude: string
  decls: Map<string, string>
  children: Block[]
}

/**
 * Makes selectors and values that Sass spreads over several lines comparable with one-line
 * strings.
 */
function flat(text: string): string {
  return text.replace(/\s+/g, ' ').trim()
}

// A small reader for Sass's expanded output: style rules with their declarations as
// written, and @media / @keyframes holding rules of their own. A DOM's CSS parser
// would normalise or drop values (env(), vendor properties) that matter here.
function parseCss(css: string): Block[] {
  // Comments go first, because a brace, colon or semicolon inside one would be taken for
  // structure.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '')
  // One position shared by all nested calls of `blocks`, so a caller carries on exactly where the
  // inner call stopped.
  let at = 0
  function blocks(): Block[] {
    const out: Block[] = []
    while (at < text.length) {
      const open = text.indexOf('{', at)
      const close = text.indexOf('}', at)
      // A closing brace that comes before the next opening one ends the enclosing at-rule.
      // Stepping past it before returning keeps the parent from taking it for its own end.
      if (close !== -1 && (open === -1 || close < open)) {
        at = close + 1
        return out
      }
      if (open === -1) break
      const prelude = flat(text.slice(at, open))
      // The position must pass the brace before the recursion below; otherwise the nested call
      // would find the same prelude again and never end.
      at = open + 1
      if (prelude.startsWith('@media') || prelude.startsWith('@keyframes')) {
        out.push({ prelude, decls: new Map(), children: blocks() })
        continue
      }
      const end = text.indexOf('}', at)
      const decls = new Map<string, string>()
      for (const decl of text.slice(at, end).split(';')) {
        const colon = decl.indexOf(':')
        // Cuts at the first colon only, so a value keeps any colons of its own. The blank piece
        // after the last semicolon has no colon and is dropped.
        if (colon > 0) decls.set(flat(decl.slice(0, colon)), flat(decl.slice(colon + 1)))
      }
      out.push({ prelude, decls, children: [] })
      at = end + 1
    }
    return out
  }
  return blocks()
}

const sheet = parseCss(compiled)

function naming(selector: string, blocks: Block[]): Block[] {
  return blocks.filter((b) => !b.prelude.startsWith('@') && b.prelude.split(',').map(flat).includes(selector))
}

/** A property's value across every rule that names the selector, the last one winning. */
function prop(selector: string, name: string, blocks: Block[] = sheet): string {
  const values = naming(selector, blocks)
    .map((b) => b.decls.get(name))
    .filter((v): v is string => v !== undefined)
  expect(values, `${selector} { ${name} }`).not.toHaveLength(0)
  // All matches share one selector and so one specificity, which lets source order decide as it
  // does in a browser. `!important` is not weighed; it stays in the returned text.
  return values[values.length - 1]
}

function keyframes(name: string): Record<string, Map<string, string>> {
  const kf = sheet.find((b) => b.prelude === `@keyframes ${name}`)
  expect(kf, `@keyframes ${name}`).toBeDefined()
  const frames: Record<string, Map<string, string>> = {}
  for (const frame of kf!.children) {
    // A frame written as `0%, 100%` is stored under both keys, so a test can ask for either offset
    // however the styles group them.
    for (const key of frame.prelude.split(',').map(flat)) frames[key] = frame.decls
  }
  return frames
}

function reducedMotion(): Block[] {
  const media = sheet.find((b) => b.prelude.startsWith('@media') && b.prelude.includes('prefers-reduced-motion: reduce'))
  expect(media).toBeDefined()
  return media!.children
}

function seconds(value: string): number {
  // parseFloat drops the unit, hence the separate case for milliseconds: `300ms` gives 0.3 and
  // `5s` gives 5.
  return value.endsWith('ms') ? parseFloat(value) / 1000 : parseFloat(value)
}

describe('colour roles', () => {
  const brands = compileString(
    `@use 'quasar-variables' as v;
     a { primary: v.$primary; secondary: v.$secondary; tertiary: v.$tertiary; accent: v.$accent;
         positive: v.$positive; negative: v.$negative; info: v.$info; warning: v.$warning; dark: v.$dark; }`,
    { loadPaths: [cssDir] },
  ).css

  it.each([
    ['primary', '#d39c34'],
    ['secondary', '#6d17e8'],
    ['tertiary', '#555'],
    ['accent', '#555'],
    ['positive', '#2dce98'],
    ['negative', '#b20100'],
    ['info', '#31ccec'],
    ['warning', '#ff7b7b'],
    ['dark', '#424242'],
  ])('Quasar brand %s is %s', (role, colour) => {
    // The closing semicolon makes the match exact: `#555;` is not found in `#555555;`.
    expect(brands).toContain(`${role}: ${colour};`)
  })

  // Quasar renders color="x" as bg-x / text-x, so these classes are what make the
  // extra roles work on its buttons and icons; !important as Quasar's own do.
  it.each([
    ['tertiary', '#555'],
    ['light', '#bdbdbd'],
    ['faded', '#777'],
    ['negative-light', '#ff4d4c'],
    ['warning-light', '#ffb8b8'],
    ['light-dark', '#aaa'],
  ])('role %s is %s in text and background', (role, colour) => {
    // The colour is written once on `:root` and both classes refer to it, so changing the custom
    // property recolours text and background together.
    expect(prop(':root', `--q-${role}`)).toBe(colour)
    expect(prop(`.text-${role}`, 'color')).toBe(`var(--q-${role}) !important`)
    expect(prop(`.bg-${role}`, 'background')).toBe(`var(--q-${role}) !important`)
  })
})

describe('theme pairs', () => {
  it.each([
    ['.global-black .text-basic', 'color', '#fff'],
    ['.global-white .text-basic', 'color', '#000'],
    ['.gradient-dark-bg', 'background', '#100d09'],
    ['.gradient-dark-bg', 'color', '#fff'],
    ['.gradient-light-bg', 'background', '#fff'],
    ['.gradient-light-bg', 'color', '#000'],
    ['.gradient-dark-bg-2', 'color', '#fff'],
  ])('%s sets %s to %s', (selector, name, value) => {
    expect(prop(selector, name)).toBe(value)
  })

  it('the moving background is a 300 % diagonal of black and near-black greys', () => {
    const image = prop('.gradient-dark-bg-2', 'background-image')
    expect(image).toMatch(/^linear-gradient\(135deg,/)
    expect(image).toContain('#000')
    expect(image).toContain('#222')
    // A percentage position moves a background only when its size differs from the box. At 300 %
    // the way from 0% to 100% shifts it by two box widths.
    expect(prop('.gradient-dark-bg-2', 'background-size')).toBe('300% 300%')
  })

  it('drifts left, right and back every 15 s without end', () => {
    const animation = prop('.gradient-dark-bg-2', 'animation')
    expect(animation).toMatch(/\bbg-drift\b/)
    expect(animation).toMatch(/\b15s\b/)
    expect(animation).toMatch(/\binfinite\b/)
    const frames = keyframes('bg-drift')
    expect(frames['0%'].get('background-position')).toBe('0% 50%')
    expect(frames['50%'].get('background-position')).toBe('100% 50%')
    // The last frame equals the first, so the endless loop starts over without a jump.
    expect(frames['100%'].get('background-position')).toBe('0% 50%')
  })
})

describe('login host over its picture', () => {
  it('shows the club picture centred and covering', () => {
    expect(prop('.login-host', 'background-image')).toMatch(/url\(["']?\.\.\/assets\/splash\.svg/)
    expect(prop('.login-host', 'background-size')).toBe('cover')
    expect(prop('.login-host', 'background-position')).toBe('center')
  })

  it('in the dark theme lays the drifting greys over the picture and moves only them', () => {
    const layers = prop('.login-host.gradient-dark-bg-2', 'background-image')
    // The first background layer listed is painted on top, so the gradient must come before the
    // picture, and it needs translucent colours for the picture to show through.
    expect(layers).toMatch(/^linear-gradient\(.*rgba\(.*\), url\(["']?\.\.\/assets\/splash\.svg["']?\)$/)
    // Comma-separated values pair up with the layers in order: 300% for the gradient, `cover` for
    // the picture.
    expect(prop('.login-host.gradient-dark-bg-2', 'background-size')).toBe('300% 300%, cover')
    expect(prop('.login-host.gradient-dark-bg-2', 'animation-name')).toBe('bg-drift-over-picture')
    // This host needs keyframes of its own: the single position in `bg-drift` would be repeated
    // for both layers and move the picture too. Here the second value stays `center` in every
    // frame.
    const frames = keyframes('bg-drift-over-picture')
    expect(frames['0%'].get('background-position')).toBe('0% 50%, center')
    expect(frames['50%'].get('background-position')).toBe('100% 50%, center')
    expect(frames['100%'].get('background-position')).toBe('0% 50%, center')
  })

  // The sign-in fields and the caption under the button are light in both themes,
  // so the light theme may only lighten the picture a little.
  it('in the light theme keeps the picture dark under a faint white veil', () => {
    const layers = prop('.login-host.gradient-light-bg', 'background-image')
    // The `\1` requires both stops to have the same alpha, which makes the gradient an even veil.
    // It has to be a gradient because a plain colour cannot be a layer of `background-image`.
    const veil = layers.match(/^linear-gradient\(rgba\(255, 255, 255, ([\d.]+)\), rgba\(255, 255, 255, \1\)\), url\(/)
    expect(veil).not.toBeNull()
    expect(Number(veil![1])).toBeLessThanOrEqual(0.25)
  })

  it("in the light theme puts the light theme's dark logo on a white plate over the dark picture", () => {
    expect(prop('.login-host.gradient-light-bg .app-logo', 'background')).toMatch(/^rgba\(255, 255, 255, 0\.9\d*\)$/)
    expect(prop('.login-host.gradient-light-bg .app-logo', 'padding')).not.toBe('')
  })

  it('every picture the styles name exists', () => {
    // The paths are resolved against the folder of app.scss, so they must be written relative to
    // it.
    const urls = [...compiled.matchAll(/url\(["']?([^"')]+)["']?\)/g)].map((m) => m[1])
    // Without this, a pattern that matched nothing would let the loop below pass with no picture
    // checked.
    expect(urls.length).toBeGreaterThan(0)
    for (const url of urls) expect(existsSync(resolve(cssDir, url)), url).toBe(true)
  })
})

// A view enters from 30 px to the left and leaves 30 px to the right, so both move in the same
// direction.
describe('login view transition', () => {
  it.each([
    ['.login-view-enter-from', '0', 'translateX(-30px)'],
    ['.login-view-appear-from', '0', 'translateX(-30px)'],
    ['.login-view-leave-to', '0', 'translateX(30px)'],
  ])('%s starts or ends at opacity %s, %s', (selector, opacity, transform) => {
    expect(prop(selector, 'opacity')).toBe(opacity)
    expect(prop(selector, 'transform')).toBe(transform)
  })

  it.each(['.login-view-enter-active', '.login-view-appear-active', '.login-view-leave-active'])(
    '%s animates opacity and position for about 300 ms',
    (selector) => {
      const transition = prop(selector, 'transition')
      // Accepts both `0.3s` and `.3s`, which mean the same in CSS.
      expect(transition).toMatch(/opacity 0?\.3s/)
      expect(transition).toMatch(/transform 0?\.3s/)
    },
  )
})

describe('splash', () => {
  it('covers everything with the picture until hidden', () => {
    expect(prop('.splash', 'position')).toBe('fixed')
    expect(prop('.splash', 'inset')).toBe('0')
    // Quasar's highest layer is its loading overlay; the splash lies over it too.
    const quasarTop = Number(/\$z-max\s*:\s*(\d+)/.exec(readFileSync(resolve(cssDir, '../../node_modules/quasar/src/css/variables.sass'), 'utf8'))?.[1])
    // If the variable is not found in Quasar's file, the number is NaN and the test stops here,
    // before the comparison that relies on it.
    expect(quasarTop).toBeGreaterThan(0)
    expect(Number(prop('.splash', 'z-index'))).toBeGreaterThan(quasarTop)
    expect(prop('.splash', 'background-size')).toBe('cover')
    expect(prop('.splash', 'background-position')).toBe('center')
    expect(prop('.splash', 'background-image')).toMatch(/splash\.svg/)
    expect(prop('.splash.chiden', 'display')).toBe('none')
  })
})

describe('status rings', () => {
  const picture = 150

  it('frames a 150 px picture in a 170 px box', () => {
    expect(prop('.status-ring', 'width')).toBe('170px')
    expect(prop('.status-ring > img', 'width')).toBe(`${picture}px`)
    expect(prop('.status-ring > img', 'height')).toBe(`${picture}px`)
    expect(prop('.status-ring > img', 'object-fit')).toBe('contain')
  })

  // The line's middle must sit on the circle the given distance outside the picture.
  it.each([
    ['::before', 5, 3],
    ['::after', 15, 5],
  ])('arc %s rides %i px out and turns once every %i s', (pseudo, gap, period) => {
    const selector = `.status-ring${pseudo}`
    const size = parseFloat(prop(selector, 'width'))
    // Reads the line width from the front of the `border` shorthand, so the width has to be its
    // first value.
    const line = parseFloat(prop(selector, 'border'))
    expect(prop(selector, 'height')).toBe(`${size}px`)
    // With the border counted in the width, half of size minus line is the radius to the line's
    // middle. For `::before` it must be 75 + 5 = 80, so a 4 px line would need a width of 164 px.
    // For `::after` it is 75 + 15 = 90, a circle wider than the 170 px box.
    expect((size - line) / 2).toBe(picture / 2 + gap)
    expect(prop(selector, 'border-radius')).toBe('50%')
    expect(prop(selector, 'border')).toMatch(/solid transparent$/)
    // Only the top side gets a colour, which leaves an arc whose turning can be seen. In the
    // styles this must come after the `border` shorthand, which would reset it.
    expect(prop(selector, 'border-top-color')).toBe('var(--status-ring-color)')
    expect(seconds(prop(selector, 'animation-duration'))).toBe(period)
    expect(prop(selector, 'animation')).toMatch(/status-ring-turn linear infinite/)
  })

  it('turns clockwise and dims to 30 % at half a turn', () => {
    const frames = keyframes('status-ring-turn')
    expect(frames['0%'].get('transform')).toBe('rotate(0deg)')
    expect(frames['0%'].get('opacity')).toBe('1')
    expect(frames['50%'].get('transform')).toBe('rotate(180deg)')
    expect(frames['50%'].get('opacity')).toBe('0.3')
    expect(frames['100%'].get('transform')).toBe('rotate(360deg)')
    expect(frames['100%'].get('opacity')).toBe('1')
  })

  it.each([
    ['valid', '#2dce98'],
    ['invalid', '#aa0303'],
    ['orange', '#aa3c03'],
  ])('the %s variant draws its arcs in %s', (variant, colour) => {
    // A variant sets only the custom property that both arcs read, so a new one needs a single
    // declaration.
    expect(prop(`.status-ring--${variant}`, '--status-ring-color')).toBe(colour)
  })
})

describe('less motion on request', () => {
  it.each(['.gradient-dark-bg-2', '.login-host.gradient-dark-bg-2', '.status-ring::before', '.status-ring::after'])(
    '%s stops moving',
    (selector) => {
      // Without the third argument `prop` would search the top-level rules, where these selectors
      // do have an animation.
      expect(prop(selector, 'animation', reducedMotion())).toBe('none')
    },
  )

  it('the login views still fade but no longer slide', () => {
    for (const selector of ['.login-view-enter-from', '.login-view-leave-to']) {
      expect(prop(selector, 'transform', reducedMotion())).toBe('none')
    }
  })
})

describe('helpers and page frame', () => {
  it.each([
    ['.bg-dark-opacity', 'background', 'rgba(0, 0, 0, 0.6)'],
    ['.text-upper', 'text-transform', 'uppercase'],
    ['.radius-50', 'border-radius', '50%'],
    ['.btn-reset', 'background', 'none'],
    ['.btn-reset', 'border', '0'],
    ['.btn-reset', 'padding', '0'],
    ['.btn-reset', 'cursor', 'pointer'],
    ['.app-loading__backdrop', 'background', '#000'],
    ['.app-loading__backdrop', 'opacity', '0.6'],
    ['.app-loading', 'position', 'fixed'],
    ['.app-loading', 'inset', '0'],
    ['.app-loading', 'z-index', '9998'],
    ['.app-loading', 'pointer-events', 'auto'],
    ['.app-loading[hidden]', 'display', 'none'],
    ['.app-loading__spinner', 'animation', 'app-loading-spin 1s linear infinite'],
    ['.safe-top', 'padding-top', 'env(safe-area-inset-top, 0px)'],
    ['body', 'padding-bottom', 'env(safe-area-inset-bottom, 0px)'],
    ['body', 'overscroll-behavior', 'none'],
    ['body', 'touch-action', 'manipulation'],
    ['body', '-webkit-tap-highlight-color', 'transparent'],
    ['body', 'user-select', 'none'],
    ['input', 'user-select', 'text'],
    ['textarea', 'user-select', 'text'],
    ['html', 'height', '100%'],
    ['body', 'height', '100%'],
  ])('%s { %s: %s }', (selector, name, value) => {
    expect(prop(selector, name)).toBe(value)
  })

  it('reads at no less than 16 px', () => {
    expect(parseFloat(prop('body', 'font-size'))).toBeGreaterThanOrEqual(16)
    // Checks the Sass variable apart from the app's own `body` rule, since Quasar's styles are
    // built from the variable.
    const quasar = compileString(`@use 'quasar-variables' as v; a { size: v.$body-font-size; }`, { loadPaths: [cssDir] }).css
    expect(quasar).toContain('size: 16px;')
  })
})

describe('loading overlay', () => {
  it('spins by turning alone, so no frame of it is painted again', () => {
    const frames = keyframes('app-loading-spin')
    // The reader keeps frame names as written, so `from` and `to` are not turned into 0% and 100%.
    expect(Object.keys(frames).sort()).toEqual(['from', 'to'])
    for (const decls of Object.values(frames)) expect([...decls.keys()]).toEqual(['transform'])
    expect(frames.from.get('transform')).toBe('rotate(0deg)')
    expect(frames.to.get('transform')).toBe('rotate(360deg)')
  })

  it('sits under the splash', () => {
    expect(Number.parseInt(prop('.app-loading', 'z-index'))).toBeLessThan(Number.parseInt(prop('.splash', 'z-index')))
  })
})
