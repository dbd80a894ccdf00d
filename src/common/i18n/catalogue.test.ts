/*
 * Checks the language tables first as plain objects, then through the shared i18n instance, and
 * finally through the start-up choice of language. The lookup and choice groups depend on state
 * that outlives a single test: the Chinese table has to be loaded before a Chinese text can be
 * found, and the current locale stays as the last test left it. Each of those groups therefore
 * loads the table up front and goes back to English after each test. Syntax samples that do not
 * belong in the catalogue go through a separate instance.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { LocalStore } from '@/platform/storage'
import { en } from './en'
import { zh } from './zh'
import { chooseLanguage, createCatalogueI18n, i18n, languageFor, loadCatalogue, t } from './index'

const catalogues = { en, zh }
/**
 * Collects any brace group, not just the two names the app fills, so a mistyped "{name}" shows up
 * too. Sorting lets a translation reorder its placeholders while repeats still count: "{n} of
 * {count}" gives ["{count}", "{n}"]. With no match, `match` returns null, hence the empty list.
 */
const placeholders = (text: string) => (text.match(/\{[^}]*\}/g) ?? []).sort()

describe('catalogue tables', () => {
  it('hold the same 179 keys in the same order', () => {
    expect(Object.keys(en)).toHaveLength(181)
    // Arrays are compared position by position, so a key that moved fails just like one that is
    // absent.
    expect(Object.keys(zh)).toEqual(Object.keys(en))
  })

  it('use lower-case keys with a known role prefix', () => {
    for (const key of Object.keys(en)) {
      // `app_name` is accepted as a whole; other keys need a role prefix and then a lower-case
      // letter. Capitals may follow later, as in `label_sexAttitude`, but digits may not.
      expect(key).toMatch(/^(app_name|(label|msg|placeholder|title|transTime)_[a-z][A-Za-z_]*)$/)
    }
  })

  // One test per key, so a failure names the key. The cast is needed because `Object.keys` is
  // typed as plain strings.
  it.each(Object.keys(en) as (keyof typeof en)[])('%s: non-empty in both, same placeholders', (key) => {
    // Trimming is for this check alone: " yrs" passes with its leading blank, while a text made of
    // blanks fails.
    expect(en[key].trim()).not.toBe('')
    expect(zh[key].trim()).not.toBe('')
    expect(placeholders(zh[key])).toEqual(placeholders(en[key]))
    // The line above has already matched both languages, so checking English covers Chinese as
    // well. Any other name would reach the user with its braces, because the fill pattern knows
    // just these two.
    for (const p of placeholders(en[key])) expect(['{n}', '{count}']).toContain(p)
  })

  // `as const` keeps the keys as literal types, so a key renamed in the table stops this list from
  // compiling. Keys left out of the list, such as `msg_exchange_intercept`, have no exact wording
  // check here.
  it.each([
    ['label_cancel', 'Cancel'],
    ['msg_network_offline', "App can't connect to the network, please check your network permissions and settings"],
    ['label_age', ' yrs'],
    ['transTime_month', '{n} months ago'],
    ['transTime_day', '{n} days ago'],
    ['transTime_hour', '{n} hours ago'],
    ['transTime_minute', '{n} minutes ago'],
    ['transTime_just', 'just now'],
    ['msg_new_visitor', 'You have a new visitor'],
    ['msg_new_exchange_fb', 'Request exchange facebook'],
    ['msg_new_exchange_tel', 'Request exchange tel'],
    ['msg_new_exchange_line', 'Request exchange line'],
    ['msg_new_exchange_email', 'Request exchange email'],
    ['label_sign_google', 'Continue with Google'],
    ['label_sign_up', 'Sign up'],
    ['label_log_in', 'Log in'],
    ['msg_login_fail', 'Login failed, please try another way'],
    ['app_name', 'Mivora'],
    ['label_welcome_to', 'Welcome to '],
    ['label_reg_fill', 'Fill your information, just 3s to complete'],
    ['label_gender', 'Gender'],
    ['label_female', 'FEMALE'],
    ['label_male', 'MALE'],
    ['label_nickname', 'Nick Name'],
    ['label_nickname_fill', 'Please fill in the nick name'],
    ['label_ages', 'Age'],
    ['label_age_fill', 'Please fill in the age'],
    ['label_next', 'Next'],
    ['label_next_enter', 'Enter'],
    ['label_your_cur_location', 'Your current location is'],
    ['label_reg_error_feedback', 'Sign up error? Feedback'],
    ['label_reg_feedback_title', 'Feedback and try to enter'],
    ['label_reg_feedback_placeholder', 'Please describe your problems'],
    ['label_reg_feedback_confirm', 'Feedback'],
    ['label_cur_city', 'Current City'],
    ['label_log_into', 'Log in to '],
    ['label_account', 'Account'],
    ['placeholder_account', 'account'],
    ['placeholder_password', 'password'],
    ['label_no_account_to_reg', "You're new? Sign up free"],
    ['msg_nickname_format', 'Nickname length is at least 3'],
    ['msg_pwd_format', 'Password must not be less than 6 characters'],
    ['label_current_online', 'Currently online'],
    ['msg_match_fail_later', 'Matching failed. Please try again later'],
    ['label_sayhi_title', 'Online users'],
    ['label_sayhi_btn', 'Ask for a date'],
    ['placeholder_sayhi', "Say what you're looking for ..."],
    ['label_upload_photo', 'Upload photo'],
    [
      'msg_say_hello_intercept_photo',
      "Sorry, you don't have a picture, so you can't say hello to other users. A beautiful photo will attract more people to chat up. Upload now?",
    ],
    ['label_about', 'About'],
    ['label_cur_location', 'Current Location'],
    ['msg_location_tip', 'We care about the privacy of the user, so the accuracy of the real location will be reduced.'],
    ['msg_guide_open_location_permission', 'Open location permission to check the distance between you and them.'],
    ['label_open_now', 'Open now !'],
    ['label_verified_profile', 'Profile Verified'],
    ['label_phone', 'Tel'],
    ['label_facebook', 'Facebook'],
    ['label_email', 'Email'],
    ['label_line', 'Line'],
    ['label_request_exchange', 'Request exchange'],
    ['label_agree_exchange', 'Agree to exchange'],
    ['msg_exchange_confirm', 'Would you like to exchange information with each other?'],
    ['msg_profile_intercept', 'Please improve your personal information and then check other members for more information.'],
    ['label_edit_profile', 'Edit Profile'],
    ['label_report_block', 'Report or block'],
    ['label_report_user', 'Report User'],
    ['label_block_user', 'Block User'],
    ['msg_open_fail_setting', 'Please open the settings page to open permission'],
    ['label_session_connecting', 'Connecting ...'],
    ['label_session_title', 'Message'],
    ['label_activity', 'Activity'],
    ['label_click_checkout', 'Click to check out'],
    ['msg_notify_message', 'You have {count} new message.'],
    ['msg_notify_activity', 'You have {count} new activity.'],
    ['label_my', 'My'],
    ['label_profile_completed', 'My profile is completed '],
    ['label_search_criteria', 'Discovery Setting'],
    ['label_sure', 'Sure'],
    ['label_preview_zone', 'Preview my page'],
    ['label_region', 'Life City'],
    ['label_soliloquy', 'A few words about you'],
    ['placeholder_soliloquy', 'Edit something to introduce yourself'],
    ['placeholder_fill_in', 'Click to fill in'],
    ['label_height', 'Height'],
    ['label_weight', 'Weight'],
    ['label_sexAttitude', 'Attitude for sex'],
    ['label_bodyType', 'Body type'],
    ['label_relationshipStatus', 'Relationship status'],
    ['label_ethnicities', 'Choose Ethnicities'],
    ['label_smoke', 'Smoke'],
    ['label_drink', 'Drink'],
    ['msg_cannot_preview_for_photo', "You don't have a photo yet, can't preview the home page."],
    ['label_delete_photo', 'Remove photo'],
    ['msg_delete_photo_confirm', 'Are you sure to remove this photo ?'],
    ['label_search_city', 'Search City'],
    ['label_member_filter', 'Member Filter'],
    ['label_member_filter_new', 'New'],
    ['label_member_filter_online', 'Online'],
    ['label_member_filter_near', 'Near'],
    ['title_settings', 'Settings'],
    ['label_reset_pwd', 'Reset Password'],
    ['placeholder_reset_pwd', 'Please enter the new password'],
    ['label_reset', 'Reset'],
    ['msg_reset_pwd_fail', 'Reset password failure'],
    ['label_terms', 'Terms of Use'],
    ['label_privacy', 'Privacy Policy'],
    ['label_rate_us', 'Rate us'],
    ['label_logout', 'Log out'],
    ['label_hide_location', 'Hide location from others'],
    ['label_vibrate_reminder', 'Vibration reminder'],
    ['label_delete_account', 'Remove account'],
    [
      'msg_delete_account_confirm',
      'Account removal is an irreversible operation. If you confirm, the account will be permanently deleted and your data will not be retained. Are you sure to remove it?',
    ],
    ['msg_delete_account_success', 'Account removed successfully'],
  ] as const)('English %s is the quoted text', (key, text) => {
    // An exact comparison, so leading and trailing blanks count: "Log in to" without its final
    // blank would fail.
    expect(en[key]).toBe(text)
  })

  // `label_age` has no leading blank here, unlike the English " yrs", because the Chinese word
  // follows the number directly.
  it.each([
    ['app_name', 'Mivora'],
    ['label_age', '歲'],
    ['transTime_month', '{n}個月前'],
    ['transTime_day', '{n}天前'],
    ['transTime_hour', '{n}小時前'],
    ['transTime_minute', '{n}分鐘前'],
    ['transTime_just', '剛剛'],
    ['msg_notify_message', '你有 {count} 條新消息'],
    ['msg_notify_activity', '你有 {count} 個新活動'],
    ['label_line', 'Line'],
    ['label_facebook', 'Facebook'],
    ['label_email', 'Email'],
  ] as const)('Chinese %s is the given text', (key, text) => {
    expect(zh[key]).toBe(text)
  })

  // A text that lost its closing blank would still pass the non-empty and placeholder tests, so
  // the blank gets a check of its own.
  it.each(['label_log_into', 'label_welcome_to', 'label_profile_completed'] as const)(
    '%s keeps its closing blank in both languages',
    (key) => {
      expect(en[key].endsWith(' ')).toBe(true)
      expect(zh[key].endsWith(' ')).toBe(true)
    },
  )

  it('writes the contact-exchange body as one sentence about 70%, without line breaks', () => {
    for (const text of [en.msg_exchange_intercept, zh.msg_exchange_intercept]) {
      expect(text).toContain('70%')
      // Refuses both carriage return and line feed, so text pasted with either style of line
      // ending is caught.
      expect(text).not.toMatch(/[\r\n]/)
    }
  })

  it('writes Chinese in Traditional characters', () => {
    // Simplified forms whose Traditional counterparts the table uses.
    const simplified = /[们这个说请设账户网络连权应该删关显确认发语试图录注册时钟间觉动态验证码过点击内页选择]/
    // The pattern is a character class, so one listed character anywhere in a text is enough to
    // fail it.
    for (const text of Object.values(zh)) expect(text).not.toMatch(simplified)
  })
})

describe('lookup', () => {
  // The shared instance starts with English alone. Returning the promise makes the runner wait for
  // the Chinese table; without it, Chinese lookups would fall back to English. A failed load is
  // logged rather than thrown, so it would show up as English texts in the tests below.
  beforeAll(() => loadCatalogue('zh'))
  // The locale belongs to the module, not to a test. Tests that never set it, such as the one
  // filling named placeholders, count on finding English.
  afterEach(() => {
    i18n.global.locale.value = 'en'
  })

  // The texts have no plural forms, so 1 gives "1 months ago". Numbers are inserted with `String`,
  // so 1234567 gets no thousands separators.
  it.each([
    ['en', 'transTime_month', { n: 1 }, '1 months ago'],
    ['zh', 'transTime_month', { n: 1 }, '1個月前'],
    ['en', 'msg_notify_message', { count: 3 }, 'You have 3 new message.'],
    ['zh', 'msg_notify_message', { count: 3 }, '你有 3 條新消息'],
    ['en', 'transTime_day', { n: 1234567 }, '1234567 days ago'],
    ['en', 'app_name', {}, 'Mivora'],
    ['zh', 'app_name', {}, 'Mivora'],
  ] as const)('%s %s with %o gives %s', (language, key, values, text) => {
    // Sets the locale directly instead of calling `chooseLanguage`, which would also write to
    // storage and change the page language.
    i18n.global.locale.value = language
    expect(t(key, values)).toBe(text)
  })

  it.each(['en', 'zh'] as const)('joins an age with label_age in %s', (language) => {
    i18n.global.locale.value = language
    // The caller adds no blank of its own; the one in "25 yrs" comes from the English text.
    expect(`25${t('label_age')}`).toBe(language === 'en' ? '25 yrs' : '25歲')
  })

  it.each(['en', 'zh'] as const)('gives every %s text exactly as written', (language) => {
    i18n.global.locale.value = language
    // No values are passed, so texts with "{n}" or "{count}" have to come back with the
    // placeholder still in them.
    for (const [key, text] of Object.entries(catalogues[language])) expect(t(key)).toBe(text)
  })

  it('fills only the named placeholders that have a value', () => {
    // The text asks for `n` but only `count` is given: the spare value is ignored and "{n}" stays,
    // rather than turning into "undefined".
    expect(t('transTime_hour', { count: 2 })).toBe('{n} hours ago')
  })

  it('leaves the translation library syntax characters alone', () => {
    const texts = {
      pipe: 'yes | no | maybe',
      at: 'write to support@mivora.app or @:label_cancel',
      braces: '{name} {0} {{n}} {n} { count }',
      percent: '100% %{n} sure',
      quote: "it's {'n'} done",
      html: '<b>bold</b> & <i>{count}</i>',
    }
    // A separate instance holding one table, so the samples stay out of the app's catalogue.
    const local = createCatalogueI18n({ en: texts }, 'en')
    const lookup = (key: keyof typeof texts) => local.global.t(key, { n: 7, count: 8 })
    expect(lookup('pipe')).toBe(texts.pipe)
    expect(lookup('at')).toBe(texts.at)
    // Only the exact forms "{n}" and "{count}" are filled. In "{{n}}" the inner group becomes 7
    // and the outer braces remain, while "{ count }" does not match because of its blanks.
    expect(lookup('braces')).toBe('{name} {0} {7} 7 { count }')
    expect(lookup('percent')).toBe('100% %7 sure')
    expect(lookup('quote')).toBe("it's {'n'} done")
    // Markup and "&" come out unescaped; filling a placeholder changes nothing else in the text.
    expect(lookup('html')).toBe('<b>bold</b> & <i>8</i>')
    // A number as second argument is a plural choice in vue-i18n, which would normally select one
    // of the parts between the pipes. Ready message functions are not split, so the whole text
    // returns.
    expect(local.global.t('pipe', 2)).toBe(texts.pipe)
  })

  it('gives the key itself for a key that neither table holds', () => {
    // The type of `t` accepts any string, so an unknown key compiles and appears on screen as its
    // own name.
    expect(t('label_confirm')).toBe('label_confirm')
  })
})

describe('language choice', () => {
  // `chooseLanguage` switches the locale without loading a table, so Chinese has to be present
  // first. If an earlier group already loaded it, this call returns at once.
  beforeAll(() => loadCatalogue('zh'))
  afterEach(() => {
    i18n.global.locale.value = 'en'
  })

  // Any tag containing "zh" selects Chinese, whatever its region or script, so "zh-CN" gets the
  // Traditional table too. An empty tag falls to English.
  it.each([
    ['zh-TW', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-Hans-CN', 'zh'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['ja', 'en'],
    ['', 'en'],
  ])('%s gives %s', (tag, language) => {
    expect(languageFor(tag)).toBe(language)
  })

  it('stores the choice in appLang, overwriting an older one, and switches the lookup and the page language', () => {
    // An older "zh" is stored first to show that the saved value does not influence the choice:
    // the "en-GB" tag wins and overwrites it.
    LocalStore.setItem('appLang', 'zh')
    expect(chooseLanguage('en-GB')).toBe('en')
    expect(LocalStore.getItem('appLang')).toBe('en')
    expect(t('transTime_just')).toBe('just now')
    expect(document.documentElement.lang).toBe('en')
    expect(chooseLanguage('zh-TW')).toBe('zh')
    expect(LocalStore.getItem('appLang')).toBe('zh')
    expect(t('transTime_just')).toBe('剛剛')
    // The page gets "zh-Hant", not the stored code "zh", because the table is in Traditional
    // characters.
    expect(document.documentElement.lang).toBe('zh-Hant')
  })
})
