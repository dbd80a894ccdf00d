// Every key the app keeps in LocalStore and SessionStore, grouped by the module that owns
// the value. Modules read and write their keys through these names only, so a key is spelled once.

/** The transport's settings and the device's identity (server/transport). */
export const DeviceKeys = {
  id: 'devId',
  channel: 'apiChannel',
  version: 'apiVersion',
  baseUrl: 'apiBaseURL',
  uploadPath: 'uploadPhotosApiPath',
  /** The language chosen at start (common/i18n). */
  language: 'appLang',
  /** "longitude,latitude" of the last known position (common location helper). */
  position: 'geolocation',
} as const

/** What the shell initialisation asks for only while absent (app/shellInit). */
export const ShellKeys = {
  advertisingId: 'idfa',
  /** Also the name of the keychain entry. */
  keychainId: 'uuidKeychain',
} as const

/** The sign-in and the user-record cache (server/api, server/userCache). */
export const SignInKeys = {
  uid: 'uid',
  ownRecord: 'userInfo',
  /** Followed by the member id: another member's cached record. */
  otherRecordPrefix: 'userInfo_',
  /** The ids of the cached records of others, the least recently used first. */
  recentOthers: 'userInfoRecent',
  /** "true" when the welcome screen may go on to the home screen by itself. */
  autoLogin: 'autoLogin',
} as const

/** Code tables for the pickers and the event log's backlog (server/). */
export const CacheKeys = {
  /** Followed by the table name. */
  codeTablePrefix: 'codeTable_',
  codeTableTime: 'lastQueryCodeTableTime',
  /** The events kept while the service could not be reached. */
  eventBacklog: 'networkErrorLogList',
} as const

/** Settings of one member, put aside when another member signs in (server/memberSettings). */
export const MemberKeys = {
  searchCriteria: 'localSearchCriteria',
  helloWords: 'helloWords',
  /** Time of the last successful photo change, milliseconds since the epoch as text. */
  photoUploadTime: 'photoUploadSuccessTime',
  /** "true" while the member hides their location from others (the service keeps the setting). */
  hideLocation: 'hideLocationSwitch',
  /** Whose values the keys above hold now. */
  owner: 'memberSettingsOwner',
  /** Followed by the member id: that member's values while put aside. */
  stashPrefix: 'memberSettings_',
} as const

/** Device preferences and screen memory of the subsystems. */
export const PreferenceKeys = {
  /** "true" while incoming messages vibrate (profile settings, messaging notice). */
  vibrate: 'vibrateReminderSwitch',
  /** The home list's scroll position (app/homeScroll). */
  homeScroll: 'homeListScrollTop',
  /** The member id and the rows of the nearby grid's last first page, shown at the next start until it refreshes (discovery). */
  homeFirstPage: 'homeFirstPage',
  /** The first start of the welcome screen, milliseconds since the epoch (onboarding). */
  firstActive: 'firstActiveFlag',
  /** The id of the member who has just registered and is still to be invited to set a password (onboarding). */
  passwordInvite: 'passwordInvite',
  /** The id of the random-match request still waiting for its answer (discovery). */
  matchRequestId: 'matchRequestId',
} as const

/** SessionStore: the Google account waiting for the registration form (onboarding). */
export const SessionKeys = {
  googleUser: 'googleUserStr',
} as const

/** The key of one code table's pick list. */
export const codeTableKey = (table: string): string => CacheKeys.codeTablePrefix + table
