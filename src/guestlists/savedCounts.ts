import type { EditingRecord } from './editing'

/** What a guest editor saves and the service may refuse: the counts and the quality mark. */
export type SavedFields = Pick<EditingRecord, 'girls' | 'boys' | 'quality'>

function pick(record: SavedFields): SavedFields {
  return { girls: record.girls, boys: record.boys, quality: record.quality }
}

/**
 * Keeps an editor's counts true to the service. A save that fails (no connection, a refusal) must
 * not leave its counts on screen as if they were saved: they go back to those of the last save the
 * service accepted (at first, the record as fetched). The note is the door person's text and is
 * kept. Of two saves in flight, the later-sent one decides what is shown.
 */
export function savedCounts(record: SavedFields) {
  let accepted = pick(record)
  let acceptedSeq = 0
  let sentSeq = 0
  let latestFailed = false
  let latestDone = true

  return {
    /**
     * Sends one save of `snapshot` and, once its outcome is in, puts the last accepted counts back
     * on `record` when the newest save failed. `changing` tells whether a newer change is already
     * waiting to be sent: then that one decides, and nothing is put back.
     */
    async save(snapshot: SavedFields, send: () => Promise<boolean>, changing: () => boolean = () => false): Promise<void> {
      const seq = ++sentSeq
      latestDone = false
      const ok = await send()
      if (ok && seq > acceptedSeq) {
        accepted = pick(snapshot)
        acceptedSeq = seq
      }
      if (seq === sentSeq) {
        latestDone = true
        latestFailed = !ok
      }
      if (latestDone && latestFailed && !changing()) Object.assign(record, accepted)
    },
  }
}
