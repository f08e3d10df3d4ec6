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
