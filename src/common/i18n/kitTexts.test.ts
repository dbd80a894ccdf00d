// The kit's own texts in the app's language: a picker whose buttons the app does not name,
// drawn through the app's test frame, in each language and across a change of language.
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { Picker } from 'vant'
import { render, screenRoute, unbuiltScreens } from '../../../test/render'
import { allByRole } from '../../../test/roles'
import { kitTextsReady, loadCatalogue, setLanguage, type Language } from './index'

const AgePicker = defineComponent(() => () => h(Picker, { title: 'Age', columns: [{ text: '25', value: '25' }] }))

async function showPicker(language: Language) {
  const { wrapper } = await render(AgePicker, { language, path: '/', routes: [screenRoute('/', 'Start'), unbuiltScreens] })
  // The toolbar's two buttons come before the options (which are buttons too).
  const buttons = () => allByRole(wrapper.element, 'button', /./).slice(0, 2).map((button) => button.textContent?.trim())
  return { buttons }
}

async function switchTo(language: Language) {
  await loadCatalogue(language)
  setLanguage(language)
  await kitTextsReady()
  await nextTick()
}

afterEach(() => switchTo('en'))

describe("the kit's own texts", () => {
  it.each([
    // The kit's built-in texts are Simplified Chinese ("取消", "确认"): neither of these.
    ['en', ['Cancel', 'Confirm']],
    ['zh', ['取消', '確認']],
  ] as const)('are those of the app in %s', async (language, texts) => {
    const { buttons } = await showPicker(language)
    expect(buttons()).toEqual(texts)
  })

  it('follow a change of the app language on a control already drawn, and back', async () => {
    const { buttons } = await showPicker('en')
    await switchTo('zh')
    expect(buttons()).toEqual(['取消', '確認'])
    await switchTo('en')
    expect(buttons()).toEqual(['Cancel', 'Confirm'])
  })
})
