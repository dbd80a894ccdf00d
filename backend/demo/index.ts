// The demo members and their life, loaded by the server only when demo mode is on.
export { seedDemo, type SeedOptions, type SeedResult } from './seed.ts'
export { startDemo, type DemoLifeOptions } from './life.ts'
