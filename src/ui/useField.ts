import { computed, type WritableComputedRef } from 'vue'
import type { FieldPath, FieldType } from '@/core/fieldPath'

interface FieldStore {
  $state: object
  getField(path: never): unknown
  updateField(path: never, value: never): void
}

/**
 * A control's two-way binding to a store field: showing it reads `getField`, every change runs
 * `updateField`, so the change is persisted like any other store update.
 */
export function useField<S extends FieldStore, P extends FieldPath<S['$state']>>(
  store: S,
  path: P,
): WritableComputedRef<FieldType<S['$state'], P>> {
  const read = store.getField as (path: P) => FieldType<S['$state'], P>
  const write = store.updateField as (path: P, value: FieldType<S['$state'], P>) => void
  return computed({
    get: () => read(path),
    set: (value) => write(path, value),
  })
}
