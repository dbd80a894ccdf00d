// Which registration variant a new member sees: the server's REGISTER_PAGE switch, or,
// while it is 0, the device identifier's hash, so a device always lands on the same one.
import { variantPath } from './registeVariants'

export interface VariantChoice {
  /** The variant number as chosen; any value but 2, 3 or 4 opens the first variant. */
  pageIndex: number
  path: string
}

/** 1 to 4 from a signed 32-bit hash; -2147483648 gives 1. */
export const variantFromHash = (hash: number): number => Math.abs(hash % 4) + 1

export function chooseVariant(registerPage: unknown, hash: number, withGoogle: boolean): VariantChoice {
  let pageIndex = typeof registerPage === 'number' ? registerPage : Number.NaN
  if (pageIndex === 0) pageIndex = variantFromHash(hash)
  // Only variants 2 to 4 register Google accounts.
  if (withGoogle && pageIndex < 2) pageIndex = 2
  return { pageIndex, path: variantPath(pageIndex) }
}
