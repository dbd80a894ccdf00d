// Random match: an online member of the wanted gender, answered over the
// realtime connection after the request's reply.
import { TARGET_GENDERS, type TargetGender } from '../../protocol/realtime.ts'
import type { MatchService, MembersService, ServiceEventHub, Uid } from '../services.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { refuse } from './refusal.ts'

export const MATCH_OPTION = 'confirm'
export const MATCH_BUTTON_TEXT = 'Chat now'

export interface MatchDeps {
  members: MembersService
  /** Members kept apart from `uid` by a block either way; never offered. */
  separatedFrom(uid: Uid): Promise<Set<Uid>>
  events: ServiceEventHub
  /** A whole number below `n`; injected so tests can choose. */
  pick(n: number): number
  /** Runs the answer after the current reply has gone. */
  later(task: () => void): void
  logError(message: string, err: unknown): void
}

export function createMatchService({ members, separatedFrom, events, pick, later, logError }: MatchDeps): MatchService {
  return {
    request(uid: Uid, targetGender: TargetGender, requestId: string) {
      if (!TARGET_GENDERS.includes(targetGender)) refuse(ReplyCode.badParameter, 'targetGender: must be FEMALE, BOTH or MALE')
      if (typeof requestId !== 'string' || !/^[\w.-]{1,40}$/.test(requestId)) refuse(ReplyCode.badParameter, 'requestId: must be a short text')
      const answer = async () => {
        const online = await members.list({ online: true, gender: targetGender === 'BOTH' ? undefined : targetGender })
        const apart = await separatedFrom(uid)
        const others = online.filter((m) => m.uid !== uid && !apart.has(m.uid))
        const partner = others.length ? others[pick(others.length)] : undefined
        const matchUser = partner && (await members.recordFor(uid, partner.uid))
        events.emit('match', {
          toUid: uid,
          requestId,
          result: partner && matchUser
            ? { matchUid: partner.uid, matchUser, matchOption: MATCH_OPTION, matchBtnText: MATCH_BUTTON_TEXT }
            : null,
        })
      }
      later(() => void answer().catch((err: unknown) => logError('match answer failed', err)))
    },
  }
}
