// Reading a QR code out of one camera frame with ZXing's WebAssembly build. The wasm is part of the
// app, served next to the scripts: a venue's wifi is no place to count on a CDN, and the library's
// default address would fail without a word.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { READER_OPTIONS } from './qrOptions'

let prepared: Promise<unknown> | null = null

/** Fetches and compiles the wasm now, so the first frame does not wait for it. */
export function prepareReader(): Promise<unknown> {
  prepared ??= prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  }).catch((error: unknown) => {
    // A later frame may try again: the network may be back.
    prepared = null
    throw error
  })
  return prepared
}

/** The text of the first QR code in the pixels, or null when there is none. */
export async function readQr(image: ImageData): Promise<string | null> {
  await prepareReader()
  const [found] = await readBarcodes(image, READER_OPTIONS)
  return found && found.isValid && found.text !== '' ? found.text : null
}
