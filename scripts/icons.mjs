// Renders the app's icons (public/icons/*.svg) to the PNG sizes that launchers, the web app
// manifest and iOS's home screen ask for, with the system's Chromium. The PNGs are committed; run
// this again after changing a picture: node scripts/icons.mjs
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { findChromium, missingMessage } from './chromium.mjs'

const dir = fileURLToPath(new URL('../public/icons/', import.meta.url))

/** [picture, output, side in pixels, transparent corners] */
export const RENDERS = [
  ['icon.svg', 'icon-192.png', 192, true],
  ['icon.svg', 'icon-512.png', 512, true],
  ['maskable.svg', 'maskable-512.png', 512, false],
  // iOS draws its own rounded corners and shows transparency as black: the full-bleed picture.
  ['maskable.svg', 'apple-touch-icon.png', 180, false],
]

async function main() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(missingMessage())
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-sandbox'] })
  try {
    for (const [svg, png, side, transparent] of RENDERS) {
      const page = await browser.newPage({ viewport: { width: side, height: side }, deviceScaleFactor: 1 })
      const picture = readFileSync(dir + svg, 'utf8')
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img style="display:block;width:${side}px;height:${side}px" ` +
          `src="data:image/svg+xml;base64,${Buffer.from(picture).toString('base64')}"></body></html>`,
      )
      await page.locator('img').evaluate((img) => img.decode())
      writeFileSync(dir + png, await page.screenshot({ omitBackground: transparent, type: 'png' }))
      await page.close()
      console.log(`${png} (${side}×${side})`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
