/*
 * Drives the permission check and request through a fake service that holds each call's callbacks
 * until the test answers. The cases pin down which answers reach the caller's callback: a plain
 * "not granted" for the check, and for the request only a refusal that comes back quickly.
 * Failures and a missing service must leave the callback alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  checkLocationPermission,
  COARSE_LOCATION,
  LOCATION_PERMISSIONS,
  requestLocationPermission,
  SILENT_REFUSAL_MS,
  type PermissionAnswer,
  type PermissionService,
} from './locationPermission'

/** A permission service whose answers the test gives. */
function fakeService() {
  const calls: { args: unknown; ok: (a: PermissionAnswer) => void; fail: (e: unknown) => void }[] = []
  const service: PermissionService = {
    checkPermission: (permission, ok, fail) => void calls.push({ args: permission, ok, fail }),
    requestPermissions: (permissions, ok, fail) => void calls.push({ args: permissions, ok, fail }),
  }
  return { service, calls, last: () => calls[calls.length - 1] }
}

// The failure paths log a warning, which would otherwise clutter the test output.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}))

describe('checking location access', () => {
  // A failed check counts as no answer rather than as a denial, so it expects zero prompts.
  it.each([
    ['not granted', (f: ReturnType<typeof fakeService>) => f.last().ok({ hasPermission: false }), 1],
    ['granted', (f: ReturnType<typeof fakeService>) => f.last().ok({ hasPermission: true }), 0],
    ['a failed check', (f: ReturnType<typeof fakeService>) => f.last().fail(new Error('no')), 0],
  ])('%s: the prompt is wanted %i times', (_name, answer, times) => {
    const fake = fakeService()
    const onDenied = vi.fn()
    checkLocationPermission(fake.service, onDenied)
    expect(fake.last().args).toBe(COARSE_LOCATION)
    answer(fake)
    expect(onDenied).toHaveBeenCalledTimes(times)
  })

  it('a shell without the service, or one that throws, changes nothing', () => {
    const onDenied = vi.fn()
    checkLocationPermission(undefined, onDenied)
    // This service throws before taking any callback, so the `try` around the call has to absorb
    // it; the `undefined` service above is skipped by optional chaining.
    checkLocationPermission({ checkPermission: () => { throw new Error('broken') }, requestPermissions: vi.fn() }, onDenied)
    expect(onDenied).not.toHaveBeenCalled()
  })
})

describe('requesting location access', () => {
  // The limit is exclusive: with 200 ms, a refusal after 199 ms shows the hint and one after
  // exactly 200 ms does not. The last row is well within the limit, yet being granted rules the
  // hint out.
  it.each([
    ['refused at once (the system no longer asks)', false, SILENT_REFUSAL_MS - 1, 1],
    ['refused after the member was asked', false, SILENT_REFUSAL_MS, 0],
    ['granted at once', true, 5, 0],
  ])('%s: the settings hint shows %i times', (_name, hasPermission, after, times) => {
    const fake = fakeService()
    let clock = 1000
    const onSilentRefusal = vi.fn()
    requestLocationPermission(fake.service, onSilentRefusal, () => clock)
    expect(fake.last().args).toEqual([...LOCATION_PERMISSIONS])
    // The function reads the clock once when asking and again when answered, so in the first row
    // it sees 1000 and then 1199.
    clock += after
    fake.last().ok({ hasPermission })
    expect(onSilentRefusal).toHaveBeenCalledTimes(times)
  })

  it('a failed request shows nothing', () => {
    const fake = fakeService()
    const onSilentRefusal = vi.fn()
    requestLocationPermission(fake.service, onSilentRefusal, () => 0)
    // The clock stands still, so the elapsed time of 0 would pass as a quick refusal; the hint
    // stays away because the failure callback only logs.
    fake.last().fail('denied by policy')
    expect(onSilentRefusal).not.toHaveBeenCalled()
  })
})
