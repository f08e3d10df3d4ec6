// Loaded (node --import) into a demo service that a browser-test worker starts. The worker holds the
// service's stdin open; when the worker goes away without stopping it (killed, crashed), that pipe
// closes and the service stops too, rather than hold its port and database until someone notices.
import { fstatSync } from 'node:fs'

// Only a pipe says anything about the parent (Node's child pipes are socket pairs): a terminal or
// /dev/null would end, or never end, for reasons of their own.
let piped = false
try {
  const stdin = fstatSync(0)
  piped = stdin.isFIFO() || stdin.isSocket()
} catch {
  piped = false
}

if (piped) {
  process.stdin.on('end', () => {
    // The service's own SIGTERM handler closes it cleanly; should that hang, leave anyway.
    setTimeout(() => process.exit(1), 3000).unref()
    process.kill(process.pid, 'SIGTERM')
  })
  process.stdin.on('error', () => process.exit(1))
  process.stdin.resume()
  // Watching stdin must not be what keeps the process alive once its own work is done.
  process.stdin.unref()
}
