// Server-controlled feature switches and their defaults.

export interface SwitchRecord {
  /**
   * `type` is optional and the compiler does not tie it to `value`, so a reader has to narrow the
   * value itself.
   */
  value: unknown
  type?: 'boolean' | 'int'
}

export type Switches = Record<string, SwitchRecord>

/**
 * Builds new records on each call, so changing one result leaves the next untouched.
 */
export function defaultSwitches(): Switches {
  return {
    FACEBOOK_LOGIN_BTN: { value: false, type: 'boolean' },
    EULA_INTERCEPT: { value: true, type: 'boolean' },
    REG_CITY_INTERCEPT: { value: true, type: 'boolean' },
    REG_PHOTO_INTERCEPT: { value: false, type: 'boolean' },
    ZONE_LOCATION_TIP: { value: false, type: 'boolean' },
    SWIPE_BACK: { value: true, type: 'boolean' },
    GOOGLE_LOGIN: { value: false, type: 'boolean' },
    REGISTER_PAGE: { value: 0, type: 'int' },
  }
}
