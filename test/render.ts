// Mounts a component the way the app runs it: a fresh application root (Pinia), the
// translation module and a router over memory history with the app's route watcher.
// Every wrapper is unmounted after its test, and the kit's dialogs and toasts are closed.
import { afterEach, vi } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { defineComponent, h, type Component } from 'vue'
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, type RouteMeta, type RouteRecordRaw, type Router } from 'vue-router'
import { i18n, kitTextsReady, loadCatalogue, setLanguage, type Language } from '@/common/i18n'
import { useAppRoot, type AppRoot } from '@/app/appRoot'
import { preloadKitFeedback } from '@/platform/kitFeedback'
import { createAppRouter } from '@/app/router'
import { appRoutes } from '@/app/routeTable'
import { allByRole } from './roles'

enableAutoUnmount(afterEach)
// The kit keeps one dialog for the page: an alert left open would hold back the next test's.
afterEach(async () => {
  if (allByRole(document.body, 'dialog', /.*/).length + allByRole(document.body, 'status', /.*/).length === 0) return
  closeDialog()
  closeToast(true)
  // They close on animation frames.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(50)
  else await new Promise((done) => setTimeout(done, 50))
})

/** A route to a placeholder screen named `name`, drawn as `<div class="screen" data-screen=name>`. */
export function screenRoute(path: string, name: string, meta: RouteMeta = {}): RouteRecordRaw {
  const screen = defineComponent({ name, render: () => h('div', { class: 'screen', 'data-screen': name }) })
  return { path, name, component: screen, meta }
}

/** Catches every other path, so that a test can navigate to screens it does not draw. */
export const unbuiltScreens: RouteRecordRaw = screenRoute('/:unbuilt(.*)*', 'Unbuilt')

/** Stands before the app's start route, whose redirect would load the welcome screen under every test. */
const testStart: RouteRecordRaw = screenRoute('/', 'TestStart')

export interface RenderOptions {
  /** Where the router stands when the component mounts; "/" by default. */
  path?: string
  /** The route table; the app's own plus `unbuiltScreens` by default. */
  routes?: RouteRecordRaw[]
  props?: Record<string, unknown>
  slots?: Record<string, unknown>
  stubs?: Record<string, Component | boolean>
  language?: Language
  /** Runs on the fresh application root before the component mounts. */
  prepare?: (root: AppRoot) => void
  attachTo?: HTMLElement | string
  /** Values the app frame provides to the screens. */
  provide?: Record<symbol, unknown>
}

export interface Rendered {
  wrapper: VueWrapper
  router: Router
  root: AppRoot
  pinia: Pinia
}

export async function render(component: Component, options: RenderOptions = {}): Promise<Rendered> {
  const pinia = createPinia()
  setActivePinia(pinia)
  const root = useAppRoot(pinia)
  options.prepare?.(root)
  await loadCatalogue(options.language ?? 'en')
  // The kit's dialogs and toasts, in by the time a member acts a second after start.
  await preloadKitFeedback()
  setLanguage(options.language ?? 'en')
  await kitTextsReady()
  const router = createAppRouter({
    history: createMemoryHistory(),
    routes: options.routes ?? [testStart, ...appRoutes, unbuiltScreens],
  })
  await router.push(options.path ?? '/')
  await router.isReady()
  const wrapper = mount(component, {
    props: options.props,
    slots: options.slots as never,
    attachTo: options.attachTo,
    global: { plugins: [pinia, i18n, router], stubs: options.stubs, provide: options.provide },
  }) as VueWrapper
  return { wrapper, router, root, pinia }
}
