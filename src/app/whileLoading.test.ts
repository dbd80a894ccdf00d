/*
 * Runs whileLoading with a request that resolves and one that rejects, logging the indicator calls
 * and the continuation in one list so that their relative order is checked.
 */
import { describe, expect, it } from 'vitest'
import { whileLoading } from './screenLoading'

describe('whileLoading', () => {
  it.each([
    ['succeeds', () => Promise.resolve('reply'), 'ok'],
    ['fails', () => Promise.reject(new Error('refused')), 'failed'],
  ])('shows the indicator while the request runs and hides it before the continuation when it %s', async (_, request, outcome) => {
    const seen: string[] = []
    const loading = { show: (text: string, limit?: number) => seen.push(`show ${text} ${limit}`), hide: () => seen.push('hide') }
    const done = whileLoading(loading, 'Waiting', 30000, request).then(
      () => seen.push('ok'),
      () => seen.push('failed'),
    )
    // Compared before any await, so the indicator has to appear synchronously.
    expect(seen).toEqual(['show Waiting 30000'])
    await done
    expect(seen).toEqual(['show Waiting 30000', 'hide', outcome])
  })
})
