// Renders the app's pictures (public/icons/*.svg) to the PNGs that the web app manifest, iOS's home
// screen and the phone projects' launchers and launch screens ask for, with the system's Chromium.
// The PNGs are committed:
//   node scripts/icons.mjs          the web icons, after changing a picture
//   node scripts/icons.mjs phones   the icons and launch screens in android/ and ios/
//                                   (npm run cap:regenerate runs this itself)
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { findChromium, missingMessage } from './chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const GROUND = '#100d09'
const LAUNCH_GROUND = '#07060a'

/**
 * One PNG: `picture` (under public/icons) drawn at `scale` of the shorter side, centred on `ground`
 * (null: transparent), `width`×`height` pixels, written to `out` (under the project).
 */
const png = (out, width, height, picture, { scale = 1, ground = null, round = false } = {}) => ({ out, width, height, picture, scale, ground, round })

export const WEB = [
  png('public/icons/icon-192.png', 192, 192, 'icon.svg'),
  png('public/icons/icon-512.png', 512, 512, 'icon.svg'),
  png('public/icons/maskable-512.png', 512, 512, 'maskable.svg'),
  // iOS draws its own rounded corners and shows transparency as black: the full-bleed picture.
  png('public/icons/apple-touch-icon.png', 180, 180, 'maskable.svg'),
]

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const res = 'android/app/src/main/res'

export const PHONES = [
  ...Object.entries(DENSITIES).flatMap(([name, k]) => [
    png(`${res}/mipmap-${name}/ic_launcher.png`, 48 * k, 48 * k, 'icon.svg'),
    png(`${res}/mipmap-${name}/ic_launcher_round.png`, 48 * k, 48 * k, 'maskable.svg', { round: true }),
    // The adaptive icon's foreground: 108 dp, of which launchers show the middle 72 at most.
    png(`${res}/mipmap-${name}/ic_launcher_foreground.png`, 108 * k, 108 * k, 'mark.svg', { scale: 0.5 }),
  ]),
  // The launch screen until the web view draws the splash picture: the mark on the splash's ground.
  png(`${res}/drawable/splash.png`, 480, 320, 'mark.svg', { scale: 0.35, ground: LAUNCH_GROUND }),
  ...Object.entries(DENSITIES).flatMap(([name, k]) => [
    png(`${res}/drawable-port-${name}/splash.png`, 320 * k, 480 * k, 'mark.svg', { scale: 0.35, ground: LAUNCH_GROUND }),
    png(`${res}/drawable-land-${name}/splash.png`, 480 * k, 320 * k, 'mark.svg', { scale: 0.35, ground: LAUNCH_GROUND }),
  ]),
  // The App Store wants no transparency in the app icon.
  png('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, 1024, 'maskable.svg'),
  ...['', '-1', '-2'].map((n) =>
    png(`ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`, 2732, 2732, 'mark.svg', { scale: 0.12, ground: LAUNCH_GROUND }),
  ),
]

/** The adaptive icon's ground colour, for android's ic_launcher_background.xml. */
export const LAUNCHER_GROUND = GROUND

function page({ width, height, picture, scale, ground, round }) {
  const svg = readFileSync(join(root, 'public/icons', picture))
  const side = Math.round(Math.min(width, height) * scale)
  return (
    `<html><body style="margin:0;width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;` +
    `background:${ground ?? 'transparent'}"><img style="display:block;width:${side}px;height:${side}px;` +
    `${round ? 'border-radius:50%;' : ''}" src="data:image/svg+xml;base64,${svg.toString('base64')}"></body></html>`
  )
}

export async function render(list) {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(missingMessage())
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-sandbox'] })
  try {
    for (const item of list) {
      const tab = await browser.newPage({ viewport: { width: item.width, height: item.height }, deviceScaleFactor: 1 })
      await tab.setContent(page(item))
      await tab.locator('img').evaluate((img) => img.decode())
      writeFileSync(join(root, item.out), await tab.screenshot({ omitBackground: item.ground === null, type: 'png' }))
      await tab.close()
    }
  } finally {
    await browser.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const list = process.argv[2] === 'phones' ? PHONES : WEB
  render(list)
    .then(() => console.log(`${list.length} pictures rendered`))
    .catch((error) => {
      console.error(error)
      process.exitCode = 1
    })
}
