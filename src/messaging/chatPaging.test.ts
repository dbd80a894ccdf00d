/*
 * Drives the chat's paging through a mounted component, with a fake observer in place of the
 * browser's and a history held in an array. A test opens the list, reports the top as in view,
 * flushes the promises, and then compares the rows drawn with the page requests recorded. The
 * source answers in a microtask, so a request stays open until the test flushes. Row height is
 * simulated too, which lets the scroll position be checked in plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { ChatPage } from './conversationStore'
import { useChatPaging, type HistorySource } from './chatPaging'
import type { MessageRecord } from '@/app/inboxRecords'

/** Stands in for the browser's IntersectionObserver: the test says when the top comes into view. */
class FakeObserver {
  static all: FakeObserver[] = []
  watched = new Set<Element>()
  constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {
    FakeObserver.all.push(this)
  }
  observe(el: Element) {
    this.watched.add(el)
  }
  unobserve(el: Element) {
    this.watched.delete(el)
  }
  disconnect() {
    this.watched.clear()
  }
  /**
   * Observers that watch nothing are skipped, so a stopped one stays silent. The report runs at
   * once, so a page request it causes is recorded before this returns.
   */
  static topInView() {
    for (const o of FakeObserver.all) if (o.watched.size) o.report([{ isIntersecting: true }])
  }
}

const ROW_HEIGHT = 30
const record = (n: number): MessageRecord => ({
  _id: `k${String(n).padStart(5, '0')}`,
  from: '12',
  to: '5',
  sendTime: String(1_700_000_000 + n),
  message: `m${n}`,
  type: 1,
  sessionId: '5-12',
})

/** A conversation of `count` messages, answered as the store pages it; `failNext` fails one query. */
function conversation(count: number) {
  const all = Array.from({ length: count }, (_, i) => record(i))
  const state = { failNext: false, pages: [] as ChatPage[] }
  const source: HistorySource = {
    queryChatHistory(_id, ok, fail, page) {
      state.pages.push(page)
      if (state.failNext) {
        state.failNext = false
        return void Promise.resolve().then(() => fail?.(new Error('busy')))
      }
      // The page ends just before the cursor record and reaches back by the limit, but not below
      // index 0. With 120 records and a limit of 50 the slices are 70 to 120, then 20 to 70, then
      // 0 to 20.
      const end = page.before ? all.findIndex((r) => r._id === page.before!._id) : all.length
      void Promise.resolve().then(() => ok(all.slice(Math.max(0, end - page.limit), end)))
    },
  }
  return { source, state }
}

function host(source: HistorySource, pageSize = 50) {
  let paging!: ReturnType<typeof useChatPaging>
  const wrapper = mount(
    defineComponent({
      setup() {
        paging = useChatPaging({ source, sessionId: () => '5-12', pageSize })
        return () =>
          h('div', { class: 'scroller' }, [h('div', { class: 'top' }), ...paging.msgList.value.map((r) => h('p', { key: r._id }, r.message))])
      },
    }),
    { attachTo: document.body },
  )
  const scroller = wrapper.find('.scroller').element as HTMLElement
  // The rows' height, which the page's layout would give.
  Object.defineProperty(scroller, 'scrollHeight', { get: () => scroller.querySelectorAll('p').length * ROW_HEIGHT })
  // The latest rows have to be there before the top is watched: with an empty list there is no
  // oldest record to page from, and a report would ask for nothing.
  const open = async () => {
    paging.loadLatest()
    await flushPromises()
    paging.watchTop(wrapper.find('.top').element, scroller)
  }
  const shown = () => wrapper.findAll('p').map((p) => p.text())
  return { paging, wrapper, scroller, open, shown }
}

// The list of observers is static, so without this reset topInView would also reach observers made
// by earlier tests.
beforeEach(() => {
  FakeObserver.all = []
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('chat paging', () => {
  it('shows the latest page at once and puts older pages above as the top comes into view, the reading position kept', async () => {
    const { source, state } = conversation(120)
    const chat = host(source)
    await chat.open()
    expect(chat.shown()).toHaveLength(50)
    expect(chat.shown()[0]).toBe('m70')
    expect(state.pages).toEqual([{ limit: 50 }])

    // Of 50 rows at 30 pixels, 1500 - 10 = 1490 lie below this position. After the load the height
    // is 3000, and 3000 - 1490 puts the scroller at 1510.
    chat.scroller.scrollTop = 10
    FakeObserver.topInView()
    await flushPromises()
    await nextTick()
    expect(chat.shown()).toHaveLength(100)
    expect(chat.shown().slice(0, 2)).toEqual(['m20', 'm21'])
    expect(state.pages[1]).toEqual({ limit: 50, before: record(70) })
    // 50 rows went in above: the row read before is still where it was.
    expect(chat.scroller.scrollTop).toBe(10 + 50 * ROW_HEIGHT)

    FakeObserver.topInView()
    await flushPromises()
    await nextTick()
    expect(chat.shown()).toEqual(Array.from({ length: 120 }, (_, i) => `m${i}`))
    // The last page brought 20 rows, fewer than 50, so hasOlder is false and this report must not
    // lead to a fourth request.
    FakeObserver.topInView()
    await flushPromises()
    expect(state.pages).toHaveLength(3)
  })

  it('asks for no older page when the history fits one page', async () => {
    const { source, state } = conversation(20)
    const chat = host(source)
    await chat.open()
    FakeObserver.topInView()
    await flushPromises()
    expect(chat.shown()).toHaveLength(20)
    expect(state.pages).toHaveLength(1)
  })

  it('asks once while a page is on its way, and again after a failed one', async () => {
    const { source, state } = conversation(200)
    const chat = host(source)
    await chat.open()
    state.failNext = true
    FakeObserver.topInView()
    // The first request is still unanswered, so this report finds loading set and is dropped. The
    // failure then clears the flag, without which the list could not page again.
    FakeObserver.topInView()
    await flushPromises()
    expect(state.pages).toHaveLength(2)
    expect(chat.shown()).toHaveLength(50)
    FakeObserver.topInView()
    await flushPromises()
    expect(chat.shown()).toHaveLength(100)
  })

  it('stops watching when the screen goes', async () => {
    const { source } = conversation(200)
    const chat = host(source)
    await chat.open()
    chat.wrapper.unmount()
    expect(FakeObserver.all.every((o) => o.watched.size === 0)).toBe(true)
  })
})
