// A sentinel element that reports when it comes into view of its scrolling container, so lists
// load more without reading the layout on every scroll event.

export interface Sentinel {
  /** Asks again: reports at once if the sentinel is still in view (after a load changed the list). */
  recheck(): void
  stop(): void
}

export function watchSentinel(el: Element, onVisible: () => void, options: IntersectionObserverInit = {}): Sentinel {
  const observer = new IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting)) onVisible()
  }, options)
  observer.observe(el)
  return {
    recheck() {
      observer.unobserve(el)
      observer.observe(el)
    },
    stop: () => observer.disconnect(),
  }
}
