// The home list's scrolling element, handed from the list control to the grid inside it, so
// the grid draws only the rows in view of it.
import type { InjectionKey, Ref } from 'vue'

export const LIST_SCROLLER: InjectionKey<Ref<HTMLElement | undefined>> = Symbol('list scroller')
