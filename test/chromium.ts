// Debian's Chromium through playwright-core, for the browser journeys and the benchmarks; CHROMIUM_PATH overrides the one on PATH.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'

export class ChromiumMissing extends Error {
  constructor() {
    super("Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH")
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // not under this name
    }
  }
  throw new ChromiumMissing()
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** The map service's script host: journeys and benchmarks reach only the local service. */
export const MAP_SCRIPT_HOSTS = 'https://api.map.baidu.com/**'

/** Refuses the map script, as a phone without a network would fail to fetch it. */
export async function refuseMapScript(context: BrowserContext): Promise<void> {
  await context.route(MAP_SCRIPT_HOSTS, (route) => route.abort())
}
