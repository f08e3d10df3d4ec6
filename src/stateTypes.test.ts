// Each store's state is written out as an interface (the screens' field paths are typed from it) and
// made by the store itself: these keep the two the same, so neither can drift from the other.
import { describe, expectTypeOf, it } from 'vitest'
import type { StoreState } from 'pinia'
import type { FieldPath, FieldType } from '@/core/fieldPath'
import { useRootStore, type RootState } from '@/core/root'
import { useBusinessStore, type BusinessState, type Identifier } from '@/selection/business'
import { useListasCerradasStore, type ListasCerradasState } from '@/guestlists/listasCerradas'
import { useListasAbiertasStore, type Choice, type ListasAbiertasState } from '@/guestlists/listasAbiertas'
import type { ValidationResult } from '@/core/records'

/**
 * Goes from the `use…Store` function to the store it returns, and from there to the state alone,
 * leaving getters and actions out of the comparison.
 */
type StateOf<T extends () => object> = StoreState<ReturnType<T>>

// These expectations do their work in the type checker; at run time they pass whatever the types
// are. `toEqualTypeOf` demands an exact match, so a field added, dropped or retyped on one side
// only is an error.
describe("a store's declared state is the state it makes", () => {
  it('root', () => expectTypeOf<StateOf<typeof useRootStore>>().toEqualTypeOf<RootState>())
  it('business', () => expectTypeOf<StateOf<typeof useBusinessStore>>().toEqualTypeOf<BusinessState>())
  it('ListasCerradas', () => expectTypeOf<StateOf<typeof useListasCerradasStore>>().toEqualTypeOf<ListasCerradasState>())
  it('ListasAbiertas', () => expectTypeOf<StateOf<typeof useListasAbiertasStore>>().toEqualTypeOf<ListasAbiertasState>())
})

describe('the field paths the screens bind through', () => {
  it('name every field and the members of a record field, and nothing else', () => {
    // `user` is open, so any name after "user." is a valid path, while `globalConfig` offers just
    // its three members.
    expectTypeOf<FieldPath<RootState>>().toEqualTypeOf<
      | 'start'
      | 'loginState'
      | 'token'
      | 'globalConfig'
      | 'globalConfig.dark'
      | 'globalConfig.sound'
      | 'globalConfig.gunOnOpen'
      | 'user'
      | 'user.name'
      | 'user.lastname'
      | `user.${string}`
      | 'account'
    >()
    expectTypeOf<'globalConfig.colour'>().not.toExtend<FieldPath<RootState>>()
    // `toExtend` checks that a path is among those allowed, without listing the whole union for
    // this store.
    expectTypeOf<'businessId'>().toExtend<FieldPath<BusinessState>>()
    expectTypeOf<'clientQR.success'>().toExtend<FieldPath<BusinessState>>()
  })

  it('give each path the type of the value it names', () => {
    expectTypeOf<FieldType<RootState, 'globalConfig.dark'>>().toEqualTypeOf<boolean>()
    expectTypeOf<FieldType<RootState, 'user.name'>>().toEqualTypeOf<string>()
    // The `null` must survive the lookup, or a screen could bind the field as if a value were
    // always there.
    expectTypeOf<FieldType<BusinessState, 'businessId'>>().toEqualTypeOf<Identifier | null>()
    expectTypeOf<FieldType<BusinessState, 'clientQR'>>().toEqualTypeOf<ValidationResult>()
    expectTypeOf<FieldType<ListasAbiertasState, 'promoter'>>().toEqualTypeOf<Choice | null>()
  })
})
