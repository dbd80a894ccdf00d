// The profile editor's state and the update it sends: contact fields and the nickname always,
// a coded attribute only when its code changed.
import type { PickEntry, ProfileUpdate, UserRecord } from '@protocol/records'
import type { CatalogueKey } from '@/common/i18n'

type OwnRecord = Partial<UserRecord>

export const PICK_COLUMNS = [
  { column: 'age', title: 'label_ages' },
  { column: 'height', title: 'label_height' },
  { column: 'weight', title: 'label_weight' },
  { column: 'sexAttitude', title: 'label_sexAttitude' },
  { column: 'bodyType', title: 'label_bodyType' },
  { column: 'relationshipStatus', title: 'label_relationshipStatus' },
  { column: 'ethnicities', title: 'label_ethnicities' },
  { column: 'smoke', title: 'label_smoke' },
  { column: 'drink', title: 'label_drink' },
] as const satisfies readonly { column: keyof UserRecord; title: CatalogueKey }[]

export type PickColumnName = (typeof PICK_COLUMNS)[number]['column']

export interface PickColumn {
  column: PickColumnName
  title: CatalogueKey
  /** The chosen code as text, as the one-column picker holds it. */
  value: [string]
}

export const TEXT_FIELDS = ['tel', 'facebook', 'email', 'line', 'nickName', 'soliloquy'] as const
export type TextField = (typeof TEXT_FIELDS)[number]

export interface EditorState extends Record<TextField, string> {
  lifeCity: string
  lifeCityCode: UserRecord['lifeCityCode']
  pickColumns: PickColumn[]
}

/** A coded field as text; a missing value counts as "0". */
export function codeText(value: unknown): string {
  return value === undefined || value === null || value === '' ? '0' : String(value)
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

export function createEditorState(record: OwnRecord): EditorState {
  const fields = Object.fromEntries(TEXT_FIELDS.map((f) => [f, text(record[f])])) as Record<TextField, string>
  return {
    ...fields,
    lifeCity: text(record.lifeCity),
    lifeCityCode: record.lifeCityCode,
    pickColumns: PICK_COLUMNS.map(({ column, title }) => ({ column, title, value: [codeText(record[column])] })),
  }
}

/** Catalogue key of the gender shown; gender cannot be changed in the editor. */
export function genderLabel(gender: unknown): CatalogueKey {
  return gender === 1 || gender === 'MALE' ? 'label_male' : 'label_female'
}

export function buildProfileUpdate(state: EditorState, record: OwnRecord): ProfileUpdate {
  const update: Record<string, unknown> = {
    line: state.line,
    tel: state.tel,
    facebook: state.facebook,
    email: state.email,
    nickName: state.nickName,
    soliloquy: state.soliloquy,
    gender: record.gender,
    lifeCityCode: state.lifeCityCode,
  }
  for (const { column, value } of state.pickColumns) {
    if (value[0] !== codeText(record[column])) update[column] = value[0]
  }
  return update as ProfileUpdate
}

/** Name of the entry holding the code, or undefined when no entry has it. */
export function chosenName(choices: readonly PickEntry[] | undefined, code: string): string | undefined {
  return choices?.find((entry) => entry.value === code)?.name
}

const hasPhotos = (list: unknown): boolean => Array.isArray(list) && list.length > 0

/** The own profile page can be previewed once the record holds a cover or an open photo. */
export function canPreview(record: OwnRecord): boolean {
  return hasPhotos(record.coverPhotoList) || hasPhotos(record.openPhotoList)
}
