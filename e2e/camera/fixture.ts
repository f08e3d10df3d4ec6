// Browser tests with a camera: Chromium's fake capture device plays a .y4m video as the camera. The
// video is a launch flag, so each one needs a browser of its own; `cameraPage` launches it, routes
// its proxy requests to the worker's demo service like every other context, watches it for secrets,
// and closes it after the test.
import { devices, type Browser, type Page } from '@playwright/test'
import { join, resolve } from 'node:path'
import { test as base, expect, routeToService, watchSecrets, type SecretWatch } from '../fixtures'
import { appUrl } from '../env'
import { CLEAN, framesOf, videoName, writeY4m, type Scene } from '../../testing/y4m'

/** Made at test time, next to the other files the browser tests leave, never in the repository. */
export const VIDEO_DIR = resolve('.e2e', 'camera')

export interface CameraOptions {
  /** Leave out the flag that grants the camera without asking: the request is refused. */
  refuse?: boolean
}

interface CameraFixtures {
  /** A new page in a browser whose camera shows `scene` (a ticket's code, or none). */
  cameraPage(scene: Partial<Scene> & Pick<Scene, 'code'>, options?: CameraOptions): Promise<Page>
}

/** The video for a scene, written unless it is already there. */
export function videoFor(scene: Scene, frames = 30): string {
  const count = framesOf(scene, frames)
  return writeY4m(join(VIDEO_DIR, videoName(scene, count)), scene, count)
}

export const test = base.extend<CameraFixtures>({
  cameraPage: async ({ playwright, launchOptions, serviceWorkers, demoService, secrets }, use) => {
    const opened: Array<{ browser: Browser; watch: SecretWatch; page: Page }> = []
    await use(async (partial, options = {}) => {
      const scene: Scene = { width: 640, height: 480, ...CLEAN, ...partial }
      const video = videoFor(scene)
      const args = [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]
      if (!options.refuse) args.push('--use-fake-ui-for-media-stream')
      const browser = await playwright.chromium.launch({ ...launchOptions, args })
      const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: appUrl, serviceWorkers })
      await routeToService(context, demoService)
      const page = await context.newPage()
      opened.push({ browser, page, watch: watchSecrets(page, secrets) })
      return page
    })
    for (const { browser, watch } of opened) {
      try {
        expect(await watch.leaks(), 'secrets must stay out of the console, the address and web storage').toEqual([])
      } finally {
        await browser.close()
      }
    }
  },
})

export { expect }
