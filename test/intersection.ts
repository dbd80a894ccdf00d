// Stands in for the browser's IntersectionObserver: a test says which elements are in view,
// and observers report them as the browser would (also when one starts watching an element in view).
type Report = (entries: IntersectionObserverEntry[], observer: IntersectionObserver) => void

export class FakeIntersectionObserver {
  static readonly all = new Set<FakeIntersectionObserver>()
  static readonly inView = new Set<Element>()
  readonly watched = new Set<Element>()

  constructor(private readonly report: Report) {
    FakeIntersectionObserver.all.add(this)
  }
  observe(el: Element): void {
    this.watched.add(el)
    if (FakeIntersectionObserver.inView.has(el)) queueMicrotask(() => this.tell(el, true))
  }
  unobserve(el: Element): void {
    this.watched.delete(el)
  }
  disconnect(): void {
    this.watched.clear()
    FakeIntersectionObserver.all.delete(this)
  }
  takeRecords(): IntersectionObserverEntry[] {
    return []
  }

  private tell(el: Element, isIntersecting: boolean): void {
    if (!this.watched.has(el)) return
    this.report([{ target: el, isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver)
  }

  /** The element comes into view (or leaves it) and every observer watching it is told. */
  static show(el: Element, shown = true): void {
    if (shown) FakeIntersectionObserver.inView.add(el)
    else FakeIntersectionObserver.inView.delete(el)
    for (const o of FakeIntersectionObserver.all) o.tell(el, shown)
  }

  static reset(): void {
    FakeIntersectionObserver.all.clear()
    FakeIntersectionObserver.inView.clear()
  }
}
