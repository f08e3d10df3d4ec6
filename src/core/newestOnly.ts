// Requests of one kind where only the newest one's reply is wanted: a search, a scan, a list.

/**
 * Numbers the requests of one kind so that only the newest one's reply is taken: `begin()` gives a
 * request leaving now its `current` test, `supersede()` makes every request in flight stale.
 */
export function newestOnly(): { begin(): () => boolean; supersede(): void } {
  let newest = 0
  return {
    begin() {
      const mine = ++newest
      return () => mine === newest
    },
    supersede() {
      newest++
    },
  }
}
