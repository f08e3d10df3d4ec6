/*
 * Checks what an editor shows once its saves are answered: accepted counts stay, refused ones fall
 * back to those accepted last. A test changes a reactive record, sends the save with a reply it
 * holds itself, then gives the outcome and waits for the save to finish before looking at the
 * record.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { savedCounts } from './savedCounts'

function deferred() {
  let resolve!: (ok: boolean) => void
  const promise = new Promise<boolean>((r) => (resolve = r))
  return { promise, resolve }
}

function editor() {
  const record = reactive({ girls: 1, boys: 1, quality: 1, clubnote: '' })
  return { record, saved: savedCounts(record) }
}

/** Changes the record as a tap would and sends its save; the reply is the test's to give. */
function change(e: ReturnType<typeof editor>, to: Partial<typeof e.record>) {
  Object.assign(e.record, to)
  const reply = deferred()
  // The snapshot is a copy, so changing the record for a later save cannot alter what this one
  // counts as accepted.
  const done = e.saved.save({ ...e.record }, () => reply.promise)
  return { reply, done }
}

describe('counts that were not saved are not shown as saved', () => {
  it('keeps an accepted save, and puts a refused one back to it, the note kept', async () => {
    const e = editor()
    const first = change(e, { girls: 2 })
    first.reply.resolve(true)
    await first.done
    // The refusal restores girls 2 and quality 1 from the first save; the note is not among the
    // restored fields.
    const second = change(e, { girls: 3, quality: 4, clubnote: 'mesa 5' })
    second.reply.resolve(false)
    await second.done
    expect(e.record).toEqual({ girls: 2, boys: 1, quality: 1, clubnote: 'mesa 5' })
  })

  it('goes back to the record as fetched when nothing was ever accepted', async () => {
    const e = editor()
    const failed = change(e, { boys: 5 })
    failed.reply.resolve(false)
    await failed.done
    expect(e.record.boys).toBe(1)
  })

  // Take 'later first', true, false: the refusal of 3 puts back the fetched 1, then the earlier
  // save's acceptance makes it 2. With both accepted, the late reply has the lower sequence
  // number, so 3 stands.
  it.each([
    // [which is answered first, earlier's outcome, later's outcome, girls shown at the end]
    ['earlier first', true, false, 2],
    ['later first', true, false, 2],
    ['earlier first', false, true, 3],
    ['later first', false, true, 3],
    ['earlier first', false, false, 1],
    ['later first', false, false, 1],
    ['earlier first', true, true, 3],
    ['later first', true, true, 3],
  ] as const)('of two saves in flight (%s; %s then %s), the later-sent one decides: %i', async (order, earlierOk, laterOk, shown) => {
    const e = editor()
    const earlier = change(e, { girls: 2 })
    const later = change(e, { girls: 3 })
    const answers = order === 'earlier first' ? [[earlier, earlierOk], [later, laterOk]] as const : [[later, laterOk], [earlier, earlierOk]] as const
    for (const [save, ok] of answers) {
      save.reply.resolve(ok)
      await save.done
    }
    // Where the later save failed, the service holds what it accepted last.
    expect(e.record.girls).toBe(shown)
  })

  it('leaves a change that is still waiting to be sent on screen', async () => {
    const e = editor()
    Object.assign(e.record, { girls: 2 })
    const reply = deferred()
    // The third argument reports a newer change still unsent; without it the refusal would reset
    // girls from 4 to 1.
    const done = e.saved.save({ ...e.record }, () => reply.promise, () => true)
    Object.assign(e.record, { girls: 4 })
    reply.resolve(false)
    await done
    expect(e.record.girls).toBe(4)
  })
})
