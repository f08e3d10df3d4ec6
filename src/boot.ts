// The page's own entry. index.html draws the splash picture by itself, with no script; the app (its
// scripts and styles) is fetched once that picture is on screen, so the first paint never waits for
// them. main.ts then starts the app in its documented order, and App's splash takes the place of the
// picture.
import { log } from './platform/log'
import { afterFirstPaint } from './platform/paint'

afterFirstPaint(() => {
  import('./main').catch((err: unknown) => log.error('Could not load the app', err))
})
