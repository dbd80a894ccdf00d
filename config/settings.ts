// Build settings: development defaults, each overridable by an environment variable.
// The app build (vite.config.ts) and the reference back end (backend/) both read these.

export interface BuildSettings {
  /** Six-digit channel code identifying this build to the service. */
  channel: string
  /** Client version used until the shell reports the installed one. */
  clientVersion: string
  /** Server list, in rotation order; each entry ends in "/server". */
  serverUrls: string[]
  /** 16 ASCII characters shared with the service (AES-128 key). */
  aesKey: string
  /** Access key of the map service (32 letters and digits). */
  mapKey: string
  /** Google OAuth web client id used by the sign-in plugin. */
  googleClientId: string
  termsUrl: string
  privacyUrl: string
  eulaUrl: string
  storeUrl: string
  supportEmail: string
  /** The service by its IP address, ending in "/server"; the network check reaches it without name lookup. */
  serverIpUrl: string
  /** Outside addresses probed by the network check screen, NETWORK_CHECK_URL_COUNT of them. */
  networkCheckUrls: string[]
  /** Pass word that opens the login screen's debugging panel. */
  debugPassword: string
}

/** The network check probes this many outside addresses, each at its fixed place. */
export const NETWORK_CHECK_URL_COUNT = 9

type Env = Record<string, string | undefined>

const port = (env: Env) => env.PORT || '8801'

const defaults = (env: Env): Record<keyof BuildSettings, string> => ({
  channel: '100001',
  clientVersion: '2.38.0',
  // Two host names for the same local back end, so that server rotation is real in development.
  serverUrls: `http://127.0.0.1:${port(env)}/server,http://localhost:${port(env)}/server`,
  serverIpUrl: `http://127.0.0.1:${port(env)}/server`,
  aesKey: 'mivoraDevAesK16!',
  mapKey: 'MivoraDevMapKey0123456789abcdefA',
  googleClientId: 'mivora-dev.apps.googleusercontent.com',
  termsUrl: 'https://legal.mivora.app/terms.html',
  privacyUrl: 'https://legal.mivora.app/privacy.html',
  eulaUrl: 'https://docs.mivora.app/eula.html',
  storeUrl: 'https://play.google.com/store/apps/details?id=app.mivora',
  supportEmail: 'support@mivora.app',
  // In probe order: three IP-lookup services, then one script file on each of three public
  // content networks over HTTP and over HTTPS. The app's own server is probed through serverUrls.
  networkCheckUrls: [
    'http://api.k780.com/?app=ip.local&appkey=10003&sign=b59bc3ef6191eb9f747dd4e83c99f2a4&format=json',
    'https://extreme-ip-lookup.com/json/',
    'https://api.ipify.org/',
    'http://ajax.googleapis.com/ajax/libs/jquery/3.7.1/jquery.min.js',
    'https://ajax.googleapis.com/ajax/libs/jquery/3.7.1/jquery.min.js',
    'http://ajax.aspnetcdn.com/ajax/jQuery/jquery-3.7.1.min.js',
    'https://ajax.aspnetcdn.com/ajax/jQuery/jquery-3.7.1.min.js',
    'http://cdnjs.cloudflare.com/ajax/libs/jquery/3.7.1/jquery.min.js',
    'https://cdnjs.cloudflare.com/ajax/libs/jquery/3.7.1/jquery.min.js',
  ].join(','),
  debugPassword: 'mivoradebug',
})

const envNames: Record<keyof BuildSettings, string> = {
  channel: 'MIVORA_CHANNEL',
  clientVersion: 'MIVORA_CLIENT_VERSION',
  serverUrls: 'MIVORA_SERVER_URLS',
  serverIpUrl: 'MIVORA_SERVER_IP_URL',
  aesKey: 'MIVORA_AES_KEY',
  mapKey: 'MIVORA_MAP_KEY',
  googleClientId: 'MIVORA_GOOGLE_CLIENT_ID',
  termsUrl: 'MIVORA_TERMS_URL',
  privacyUrl: 'MIVORA_PRIVACY_URL',
  eulaUrl: 'MIVORA_EULA_URL',
  storeUrl: 'MIVORA_STORE_URL',
  supportEmail: 'MIVORA_SUPPORT_EMAIL',
  networkCheckUrls: 'MIVORA_NETWORK_CHECK_URLS',
  debugPassword: 'MIVORA_DEBUG_PASSWORD',
}

const list = (text: string) => text.split(',').map((s) => s.trim()).filter(Boolean)

/** Reads the settings from the environment over the defaults; throws a clear error on a bad value. */
export function loadSettings(env: Env = process.env): BuildSettings {
  const d = defaults(env)
  const pick = (k: keyof BuildSettings) => env[envNames[k]] ?? d[k]
  const s: BuildSettings = {
    channel: pick('channel'),
    clientVersion: pick('clientVersion'),
    serverUrls: list(pick('serverUrls')),
    serverIpUrl: pick('serverIpUrl'),
    aesKey: pick('aesKey'),
    mapKey: pick('mapKey'),
    googleClientId: pick('googleClientId'),
    termsUrl: pick('termsUrl'),
    privacyUrl: pick('privacyUrl'),
    eulaUrl: pick('eulaUrl'),
    storeUrl: pick('storeUrl'),
    supportEmail: pick('supportEmail'),
    networkCheckUrls: list(pick('networkCheckUrls')),
    debugPassword: pick('debugPassword'),
  }
  if (!/^\d{6}$/.test(s.channel)) throw new Error('MIVORA_CHANNEL must be six decimal digits')
  if (!/^[\x20-\x7e]{16}$/.test(s.aesKey)) throw new Error('MIVORA_AES_KEY must be 16 ASCII characters')
  if (s.serverUrls.length === 0 || s.serverUrls.some((u) => !/^https?:\/\/.+\/server$/.test(u))) {
    throw new Error('MIVORA_SERVER_URLS must be a comma-separated list of http(s) addresses ending in "/server"')
  }
  if (s.networkCheckUrls.length !== NETWORK_CHECK_URL_COUNT || s.networkCheckUrls.some((u) => !/^https?:\/\/./.test(u))) {
    throw new Error(`MIVORA_NETWORK_CHECK_URLS must be a comma-separated list of ${NETWORK_CHECK_URL_COUNT} http(s) addresses`)
  }
  return s
}
