// The member whose profile the editor tests open, and the fields every save of it sends.
import type { UserRecord } from '@protocol/records'

export const ownRecord: Partial<UserRecord> = {
  uid: 7,
  gender: 'FEMALE',
  nickName: 'Ann',
  tel: '0912',
  lifeCity: 'Taipei',
  lifeCityCode: 100,
  age: 25,
  height: 165,
  weight: 3,
}

export const FIXED_UPDATE = { line: '', tel: '0912', facebook: '', email: '', nickName: 'Ann', soliloquy: '', gender: 'FEMALE', lifeCityCode: 100 }
