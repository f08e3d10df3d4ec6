import type { ReaderOptions } from 'zxing-wasm/reader'

// Tickets carry one dark-on-light QR code, so the reader stops at the first symbol and skips the
// passes for mirrored, rotated or light-on-dark codes. The downscaled pass stays: it is what reads a
// grainy picture in a dark room.
export const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
  tryHarder: true,
  tryDownscale: true,
  tryRotate: false,
  tryInvert: false,
}

// The middle of the frame is read at 320 pixels a side (qrRegion.ts), under the size at which the
// reader would try its downscaled pass. That pass, at half the size, is what averages a dark room's
// grain away, so here it runs on a 320-pixel square too, once: a code held at 60 % of the frame's
// height is 144 pixels across in it, as in the downscaled pass of a whole 1280x720 frame.
export const MIDDLE_READER_OPTIONS: ReaderOptions = {
  ...READER_OPTIONS,
  downscaleThreshold: 250,
  downscaleFactor: 2,
}
