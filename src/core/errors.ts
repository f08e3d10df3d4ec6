import { ErrorHandler } from './errorHandler'
import { useRootStore } from './root'

// The app wires the event selection's reset in at start-up; core does not know the modules.
let beforeError: (() => void) | undefined
let instance: ErrorHandler | null = null

export function setBeforeErrorHook(hook: (() => void) | undefined): void {
  beforeError = hook
}

export function errorHandler(): ErrorHandler {
  instance ??= new ErrorHandler({
    logout: () => useRootStore().logout(),
    beforeError: () => beforeError?.(),
  })
  return instance
}
