// One registration variant as a use-case: the form and its checks, sending the form, the
// Google account or the feedback, what follows success, and the first variant's city step.
// The screen draws it and wires its controls.
import { computed, reactive, ref } from 'vue'
import { useRouter } from 'vue-router'
import type { CodeValue, RegisteParams, ReplyRecord, SignInReply, UserRecord } from '@protocol/records'
import { useAppRoot } from '@/app/appRoot'
import type { Feedback } from '@/app/interfaceState'
import type { Switches } from '@/app/switches'
import { LocalStore, SessionStore, type KeyValueStore } from '@/platform/storage'
import { api, type Api } from '@/server/api'
import { logEvent } from '@/server/eventLog'
import type { CityEntry } from './citySearch'
import {
  checkForm,
  customParams,
  feedbackParams,
  googleParams,
  initialForm,
  loggedFormRecord,
  readGoogleUser,
  sendRegistration,
  withoutCredentials,
  type FormCheck,
  type RegisteFormState,
  type RegistrationDeps,
} from './registration'
import type { RegisteVariant } from './registeVariants'

export interface RegistrationFlowDeps {
  root: Pick<Feedback, 'showLoadingMsg' | 'hideLoadingMsg' | 'showToastMsg'> & {
    readonly userInfo: Partial<UserRecord>
    readonly switches: Switches
    randomNickName(): string
  }
  api: Pick<Api, 'registe' | 'registeGoogle' | 'loginSuccessCall' | 'updateUser' | 'storeUserInfo'>
  store: KeyValueStore
  /** Where the welcome screen leaves the Google account to register. */
  session: KeyValueStore
  log: (name: string, detail?: Record<string, unknown>) => void
  go: (path: string) => void
}

export interface RegistrationFlow {
  readonly form: RegisteFormState
  /** Empty until the first tap on the button; then the first failing field, or "success". */
  readonly formIsValid: FormCheck
  /** 0: the form; 1: the city step. */
  readonly activeIndex: number
  readonly lifeCity: string
  showRegFeedback: boolean
  feedbackText: string
  nextClick(): void
  changeNickName(): void
  clickFeedback(): void
  onRegFeedback(): void
  onCancelFeedback(): void
  updateCity(city: CityEntry): void
  /** "Cancel" in the search drops a chosen city: the step shows the assigned one again. */
  cancelCity(): void
  setCityNext(): void
}

export function createRegistrationFlow(v: RegisteVariant, deps: RegistrationFlowDeps): RegistrationFlow {
  const { root, api, log, go } = deps

  const form = reactive(initialForm(v))
  const valid = ref(false)
  const formIsValid = computed(() => (v.checks ? checkForm(valid.value, form) : ''))
  const googleUser = v.usesGoogle ? readGoogleUser(deps.session) : undefined
  if (v.nickname !== 'input') {
    form.nickName = typeof googleUser?.name === 'string' ? googleUser.name : ''
    if (!form.nickName) form.nickName = root.randomNickName()
  }

  const activeIndex = ref(0)
  const lifeCity = ref('')
  const lifeCityCode = ref<CodeValue | undefined>()
  const showRegFeedback = ref(false)
  const feedbackText = ref('')

  const sending: RegistrationDeps = {
    loginSuccessCall: (reply) => api.loginSuccessCall(reply),
    showLoadingMsg: (text, hideAfter) => root.showLoadingMsg(text, hideAfter),
    hideLoadingMsg: () => root.hideLoadingMsg(),
    showToastMsg: (msg) => root.showToastMsg(msg),
    store: deps.store,
    log,
    go,
  }

  function afterSuccess(reply: ReplyRecord<SignInReply>): void {
    if (v.next === 'cityStep') {
      const own = reply.data.userInfo
      lifeCity.value = own?.lifeCity ?? ''
      lifeCityCode.value = own?.lifeCityCode
      if (root.switches.REG_CITY_INTERCEPT?.value === true) {
        activeIndex.value = 1
        return
      }
    }
    go('/home')
  }

  // One registration at a time, and none after one succeeded: a second tap or Enter while the
  // first is under way (the indicator only stops pointer taps) would make a second account.
  let underWay = false
  function registering(send: () => Promise<boolean>): boolean {
    if (underWay) return false
    underWay = true
    void send().then((signedIn) => (underWay = signedIn))
    return true
  }

  function registe(params: RegisteParams): boolean {
    return registering(() => sendRegistration(sending, v, () => api.registe(params), params, afterSuccess))
  }

  function registeCustom(): void {
    const params = customParams(v, form)
    if (registe(params) && v.events.custom) log(v.events.custom, { regData: params })
  }

  function registeGoogle(account: Record<string, unknown>): void {
    const params = googleParams(account, form)
    const sent = registering(() => sendRegistration(sending, v, () => api.registeGoogle(params), params, afterSuccess))
    if (sent && v.events.google) log(v.events.google, { googleUserData: withoutCredentials(params) })
  }

  function nextClick(): void {
    if (v.checks) {
      valid.value = true
      const ready = formIsValid.value === 'success'
      log('click_registe_nextClick', { form: loggedFormRecord(valid.value, form) })
      if (!ready) return
    } else if (!form.nickName) {
      form.nickName = root.randomNickName()
    }
    if (googleUser) registeGoogle(googleUser)
    else registeCustom()
  }

  function onRegFeedback(): void {
    const text = feedbackText.value
    showRegFeedback.value = false
    if (registe(feedbackParams(text, Date.now()))) log('onRegFeedback', { feedbackWords: text })
  }

  function setCityNext(): void {
    if (String(root.userInfo.lifeCityCode) !== String(lifeCityCode.value) && lifeCityCode.value !== undefined) {
      api.updateUser({ lifeCityCode: lifeCityCode.value }).then(
        (reply) => reply.data?.userInfo && api.storeUserInfo(reply.data.userInfo),
        // The member keeps the server-assigned city.
        () => {},
      )
    }
    go(root.switches.REG_PHOTO_INTERCEPT?.value === true ? '/photo/intercept' : '/home')
    log('click_registe_setCityNext')
  }

  const flow = {
    form,
    formIsValid,
    activeIndex,
    lifeCity,
    showRegFeedback,
    feedbackText,
    nextClick,
    changeNickName() {
      form.nickName = root.randomNickName()
    },
    clickFeedback() {
      feedbackText.value = ''
      showRegFeedback.value = true
      log('clickFeedback')
    },
    onRegFeedback,
    onCancelFeedback() {
      showRegFeedback.value = false
      log('onCancelFeedback')
    },
    updateCity(city: CityEntry) {
      lifeCity.value = city.cityDesc
      lifeCityCode.value = city.cityCode
    },
    cancelCity() {
      lifeCity.value = root.userInfo.lifeCity ?? ''
      lifeCityCode.value = root.userInfo.lifeCityCode
    },
    setCityNext,
  }
  // Unwrapped, so the screen reads and binds the steps' values directly.
  return reactive(flow)
}

/** The flow of one variant, wired to the application root, the router and the service. */
export function useRegistrationFlow(variant: RegisteVariant): RegistrationFlow {
  const router = useRouter()
  return createRegistrationFlow(variant, {
    root: useAppRoot(),
    api,
    store: LocalStore,
    session: SessionStore,
    log: logEvent,
    go: (path) => void router.push(path),
  })
}
