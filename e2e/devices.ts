// Devices whose welcome replies the journeys' set-up gives switches of their own, so that one journey can
// force a flow without changing what every other journey's device sees.
export const VARIANT1_CITY_DEVICE = 'e2e-variant1-city-step'

export const GOOGLE_DEVICE = 'e2e-google-sign-in'

export const KEYBOARD_DEVICE = 'e2e-keyboard-only'

export const DEVICE_SWITCHES: Record<string, Record<string, unknown>> = {
  // The first registration variant with the city step and without the first-photo screen.
  [VARIANT1_CITY_DEVICE]: { REGISTER_PAGE: 1, REG_CITY_INTERCEPT: 1, REG_PHOTO_INTERCEPT: 0 },
  // Google sign-in offered; the first variant is forced, which a Google account turns into the second.
  [GOOGLE_DEVICE]: { GOOGLE_LOGIN: 1, REGISTER_PAGE: 1 },
  // The first registration variant (popup age picker) going straight to the home screen.
  [KEYBOARD_DEVICE]: { REGISTER_PAGE: 1, REG_CITY_INTERCEPT: 0, REG_PHOTO_INTERCEPT: 0 },
}
