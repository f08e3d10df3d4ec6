// How the selects' filter box matches: every typed word must appear in the label, ignoring case and accents.
import { textOf } from '@/core/values'

export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase()
}

export function matchesFilter(label: unknown, typed: string): boolean {
  const haystack = fold(textOf(label).replace(/<br> ?|<\/?small>/g, ' '))
  return fold(typed)
    .split(/\s+/)
    .filter(Boolean)
    .every((word) => haystack.includes(word))
}

export function filterOptions<T extends { label: unknown }>(options: readonly T[], typed: string): T[] {
  return typed.trim() ? options.filter((option) => matchesFilter(option.label, typed)) : [...options]
}
