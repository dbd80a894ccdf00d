import 'fake-indexeddb/auto'
import { loadSettings } from '../config/settings.ts'

// The build injects these; tests get the development defaults.
;(globalThis as Record<string, unknown>).__MIVORA_SETTINGS__ = loadSettings({})
