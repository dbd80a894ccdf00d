// The UI kit's picker draws each column as a list whose items are buttons, which a screen
// reader then announces as a broken list. The column becomes a plain container of buttons.
import type { Directive } from 'vue'

function repair(el: HTMLElement): void {
  for (const column of el.querySelectorAll('.van-picker-column__wrapper')) column.setAttribute('role', 'none')
}

export const vPickerRoles: Directive<HTMLElement> = { mounted: repair, updated: repair }
