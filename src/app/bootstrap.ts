// Runs before any other app module: the string hash becomes a method of every text.
import { hashCode } from '@/common/util'

Object.defineProperty(String.prototype, 'hashCode', {
  value: function (this: string) {
    return hashCode(String(this))
  },
  configurable: true,
  writable: true,
})
