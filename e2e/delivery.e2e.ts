// Chat delivery members can trust: two members chat both ways, 500 messages in all, while the
// link fails in every way it can (the page goes offline, the service closes or cuts the socket,
// the service ends the connection with 1001 so the app signs in again, the page reloads while
// a message is on its way, the service restarts). Afterwards each side's store and screen hold
// every message exactly once, in order per sender.
import { describe, expect, it } from 'vitest'
import type { Dialog, Page } from 'playwright-core'
import { newPhone, useBrowser, type Phone } from './browser'
import { startOwnService, type OwnService } from './ownService'
import { signUp } from './signUp'

const MESSAGES = 500
const FAULTS = 100
/** Messages each member sends after each fault, besides those sent during it. */
const SHARE = 3

interface Member {
  name: 'A' | 'B'
  phone: Phone
  uid: string
  nickName: string
  sent: string[]
}

interface StoredMessage {
  _id: string
  from: string
  to: string
  sendTime: string
  seq?: number
  message: string
  state?: string
}

const page = (m: Member): Page => m.phone.page

/** Every message record of the member's own store, read straight from IndexedDB. */
function storedMessages(m: Member): Promise<StoredMessage[]> {
  return page(m).evaluate(async (uid) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const open = indexedDB.open('mivora_' + uid)
      open.onsuccess = () => ok(open.result)
      open.onerror = () => fail(open.error)
    })
    try {
      const store = db.transaction('tb_message_' + uid).objectStore('tb_message_' + uid)
      return await new Promise<StoredMessage[]>((ok, fail) => {
        const all = store.getAll()
        all.onsuccess = () => ok(all.result as StoredMessage[])
        all.onerror = () => fail(all.error)
      })
    } finally {
      db.close()
    }
  }, m.uid)
}

/** The conversation's order: the service's time, its order within the second, then saving order. */
const conversationOrder = (a: StoredMessage, b: StoredMessage) =>
  a.sendTime.localeCompare(b.sendTime) || (a.seq ?? Infinity) - (b.seq ?? Infinity) || a._id.localeCompare(b._id)

const chatTitle = (m: Member) => page(m).locator('.chat .x-frame__title')

/** The title names the partner only while the link is open. */
async function linkOpen(m: Member, partner: Member): Promise<void> {
  await expect.poll(() => chatTitle(m).textContent(), { timeout: 60_000, interval: 100 }).toBe(partner.nickName)
}

let counter = 0
async function send(m: Member): Promise<void> {
  const text = `${m.name}-${String(++counter).padStart(3, '0')}`
  const p = page(m)
  await p.locator('[data-test="send-message"]').click()
  await p.locator('[data-test="compose-text"] textarea').fill(text)
  await p.locator('[data-test="send"]').click()
  await p.locator('[aria-label="compose"]').waitFor({ state: 'detached' })
  m.sent.push(text)
}

/** Sends until the member has sent `n` more, or the total is reached. */
async function sendSome(m: Member, n: number): Promise<void> {
  for (let i = 0; i < n && counter < MESSAGES; i++) await send(m)
}

async function openChat(m: Member, partner: Member): Promise<void> {
  await page(m).evaluate((uid) => (location.hash = '#/chat/' + uid), partner.uid)
  await page(m).waitForURL(new RegExp(`#/chat/${partner.uid}$`))
  await page(m).locator('[data-test="send-message"]').waitFor()
}

/** Reloads while the member's last message is stored but maybe not yet acknowledged. */
async function reloadMidSend(m: Member): Promise<void> {
  await send(m)
  const last = m.sent.at(-1)
  await expect.poll(async () => (await storedMessages(m)).some((r) => r.message === last), { interval: 20 }).toBe(true)
  await page(m).reload()
  await page(m).locator('[data-test="send-message"]').waitFor()
}

async function offlineWhileSending(m: Member, n: number): Promise<void> {
  // The app says it has no network; the member taps OK and goes on writing. In the first second
  // after a start the kit's dialog may not be in yet, and the browser's own alert says it.
  let saidNatively = false
  const onAlert = (alert: Dialog) => {
    saidNatively ||= /network/.test(alert.message())
    alert.accept().catch(() => {})
  }
  page(m).on('dialog', onAlert)
  await m.phone.context.setOffline(true)
  const notice = page(m).locator('.mv-plain-alert')
  await expect.poll(async () => saidNatively || (await notice.count()) > 0, { timeout: 30_000 }).toBe(true)
  page(m).off('dialog', onAlert)
  if (!saidNatively) {
    await notice.locator('.van-dialog__confirm').click()
    await notice.waitFor({ state: 'detached' })
  }
  // The socket itself may still claim to be open: the title must not.
  await expect.poll(() => chatTitle(m).textContent(), { interval: 50 }).toBe('Connecting ...')
  await sendSome(m, n)
  await m.phone.context.setOffline(false)
}

type Fault = 'offline' | 'close' | 'cut' | '1001 and sign in again' | 'reload' | 'restart'
const KINDS: Fault[] = ['offline', 'close', 'cut', '1001 and sign in again', 'reload', 'restart']
/** Faults of one phone hit both phones at once and count twice. */
const perPhone = (kind: Fault) => kind === 'offline' || kind === 'reload'

/** Signs up on the journey's own service; the member's id and nickname as the service keeps them. */
async function signUpOn(service: OwnService, phone: Phone, name: Member['name']): Promise<Member> {
  const own: Phone = { ...phone, open: async (path = '') => void (await phone.page.goto(service.baseUrl + (path ? '#' + path : ''))) }
  await signUp(own, { nickName: name === 'A' ? 'Ada' : 'Bo', gender: name === 'A' ? 'FEMALE' : 'MALE' })
  const { uid, nickName } = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { uid: number; nickName: string })
  return { name, phone, uid: String(uid), nickName, sent: [] }
}

const browser = useBrowser()

describe('chat delivery through link faults', () => {
  it(`delivers ${MESSAGES} messages both ways through ${FAULTS} link faults, each exactly once and in order`, async () => {
    const service = await startOwnService()
    try {
      const [phoneA, phoneB] = [await newPhone(browser()), await newPhone(browser())]
      const a = await signUpOn(service, phoneA, 'A')
      const b = await signUpOn(service, phoneB, 'B')
      for (const [m, partner] of [[a, b], [b, a]] as const) {
        await openChat(m, partner)
        await linkOpen(m, partner)
      }

      const faults: Record<Fault, number> = { offline: 0, close: 0, cut: 0, '1001 and sign in again': 0, reload: 0, restart: 0 }
      let faultCount = 0
      for (let round = 0; faultCount < FAULTS || counter < MESSAGES; round++) {
        const kind = KINDS[round % KINDS.length]
        if (faultCount < FAULTS) {
          // Both links up, as each side's title and the service agree, so the fault hits a live link.
          await Promise.all([linkOpen(a, b), linkOpen(b, a)])
          await expect
            .poll(async () => (await Promise.all([a, b].map((m) => service.services().members.get(Number(m.uid))))).every((m) => m?.online), { timeout: 30_000 })
            .toBe(true)
          switch (kind) {
            case 'offline':
              await Promise.all([offlineWhileSending(a, 1), offlineWhileSending(b, 1)])
              break
            case 'reload':
              await Promise.all([reloadMidSend(a), reloadMidSend(b)])
              break
            case 'close':
            case 'cut':
              expect(service.dropSockets(kind)).toBeGreaterThanOrEqual(2)
              break
            case '1001 and sign in again':
              expect(service.dropSockets('sign in again')).toBeGreaterThanOrEqual(2)
              break
            case 'restart': {
              const restarted = service.restart()
              await Promise.all([sendSome(a, 1), sendSome(b, 1)])
              await restarted
              break
            }
          }
          faults[kind] += perPhone(kind) ? 2 : 1
          faultCount += perPhone(kind) ? 2 : 1
        }
        await Promise.all([sendSome(a, SHARE), sendSome(b, SHARE)])
      }
      expect(counter).toBe(MESSAGES)

      // Everything reaches the other side, once, and every own message ends "sent".
      const expectDelivered = async () => {
        const [storeA, storeB] = [await storedMessages(a), await storedMessages(b)]
        const receivedBy = (store: StoredMessage[], from: Member) => store.filter((r) => r.from === from.uid).map((r) => r.message)
        expect(receivedBy(storeB, a).length).toBe(a.sent.length)
        expect(receivedBy(storeA, b).length).toBe(b.sent.length)
        expect(storeA.filter((r) => r.from === a.uid && r.state !== 'sent')).toEqual([])
        expect(storeB.filter((r) => r.from === b.uid && r.state !== 'sent')).toEqual([])
      }
      await expect.poll(() => expectDelivered().then(() => true, () => false), { timeout: 60_000, interval: 500 }).toBe(true)

      const report = { sent: 0, delivered: 0, lost: 0, duplicated: 0 }
      for (const [m, partner] of [[a, b], [b, a]] as const) {
        const store = (await storedMessages(m)).sort(conversationOrder)
        // Reopening the chat shows what the store holds, in the same order.
        await page(m).reload()
        await page(m).locator('[data-test="send-message"]').waitFor()
        // The chat shows the latest page first and older pages as the member scrolls up.
        await expect
          .poll(
            async () => {
              await page(m).evaluate(() => {
                const list = document.querySelector('.chat__spacer')?.parentElement
                if (list) list.scrollTop = 0
              })
              return page(m).locator('[data-test="message"]').count()
            },
            { timeout: 30_000, interval: 200 },
          )
          .toBe(store.length)
        const screen = await page(m).locator('.chat__bubble').allTextContents()
        expect(screen.map((t) => t.trim())).toEqual(store.map((r) => r.message))
        for (const [sender, texts] of [[m, m.sent], [partner, partner.sent]] as const) {
          const held = store.filter((r) => r.from === sender.uid).map((r) => r.message)
          // In order per sender, each exactly once.
          expect(held).toEqual(texts)
          const heldSet = new Set(held)
          report.lost += texts.filter((t) => !heldSet.has(t)).length
          report.duplicated += held.length - heldSet.size
        }
        report.sent += m.sent.length
        report.delivered += store.filter((r) => r.from === partner.uid).length
      }
      expect(await service.services().chat.undelivered(Number(a.uid))).toEqual([])
      expect(await service.services().chat.undelivered(Number(b.uid))).toEqual([])
      // The latest messages, after the screen's slide-in and its scroll to the end.
      for (const m of [a, b]) {
        await page(m).reload()
        await page(m).locator('[data-test="send-message"]').waitFor()
      }
      await page(a).waitForTimeout(800)
      await a.phone.screenshot('chat-delivery-a')
      await b.phone.screenshot('chat-delivery-b')
      console.log(`faults: ${JSON.stringify(faults)}`)
      console.log(`${report.sent} sent, ${report.delivered} delivered, ${report.lost} lost, ${report.duplicated} duplicated`)
      expect(faultCount).toBeGreaterThanOrEqual(FAULTS)
      expect(report).toEqual({ sent: MESSAGES, delivered: MESSAGES, lost: 0, duplicated: 0 })
      await a.phone.context.close()
      await b.phone.context.close()
    } finally {
      await service.close()
    }
  }, 600_000)
})
