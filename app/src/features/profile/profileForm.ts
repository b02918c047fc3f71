import { computed, reactive, ref, toRaw } from 'vue'
import type { UserEditRequest } from '../../../../contract/account'
import { NO_DATE_MS } from '../../../../contract/date'
import { parseServerDate } from '../../api/serverDate'
import type { AppContext } from '../../context'
import { FAILURE_TEXT } from '../../api/request'
import { isUsableUserinfo, NO_RECORD_TEXT } from '../../session/userRecord'
import { accepted, displayText } from '../../api/wire'

export interface PickerOption {
  value: string
  text: string
}

export const SEX_OPTIONS: readonly PickerOption[] = [
  { value: '0', text: '保密' },
  { value: '1', text: '男' },
  { value: '2', text: '女' },
]

// 3 before 4 is how the server numbers them.
export const EDUCATION_OPTIONS: readonly PickerOption[] = [
  { value: '0', text: '中专' },
  { value: '1', text: '大专' },
  { value: '2', text: '本科' },
  { value: '3', text: '博士' },
  { value: '4', text: '硕士' },
  { value: '5', text: '其他' },
]

export const PROFILE_TEXTS = {
  nameRequired: '用户名是必须的。',
  emailInvalid: '非法的邮箱。',
  nameMissing: '用户名不能为空',
  emailFormat: '邮箱格式错误',
  noChange: '暂无修改记录，无需提交',
  noRecord: NO_RECORD_TEXT,
  saveRefused: '保存失败，请稍后重试',
} as const

export const NO_DATE_TEXT = `/Date(${NO_DATE_MS})/`

export type TextField = 'FullName' | 'School' | 'Email' | 'Qq' | 'WeChat' | 'Address'
export const TEXT_FIELDS: readonly TextField[] = ['FullName', 'School', 'Email', 'Qq', 'WeChat', 'Address']
export type PickerField = 'Sex' | 'Education'

const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/

export function isEmail(text: string): boolean {
  return EMAIL.test(text)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The local calendar date of an instant, as yyyy-MM-dd. */
export function localDateText(ms: number): string {
  const d = new Date(ms)
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Local midnight of a calendar day; month counted from 1. */
export function localMidnight(year: number, month: number, day: number): number {
  const d = new Date(2000, 0, 1)
  // setFullYear, because the Date constructor reads years below 100 as 19xx.
  d.setFullYear(year, month - 1, day)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/** A shown text from the detail: texts as they are, numbers as digits, null kept, anything else unset. */
function loadedText(value: unknown): string | null | undefined {
  if (value === null || typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** A picker value from the detail: a number (or its text) among the options, or null; else unset. */
function loadedChoice(value: unknown, options: readonly PickerOption[]): string | null | undefined {
  if (value === null) return null
  const text = typeof value === 'number' || typeof value === 'string' ? String(value) : ''
  return options.some((o) => o.value === text) ? text : undefined
}

/**
 * The profile form both screens show. `values` is the form's value: a field
 * that is absent is not set and stays out of the body; `inputs` is what the
 * text fields show. The name and the e-mail hold no value while they break
 * their rule, like a required field of an ordinary form.
 */
export function profileForm() {
  const values = reactive<Record<string, unknown>>({})
  const inputs = reactive<Record<TextField, string>>({ FullName: '', School: '', Email: '', Qq: '', WeChat: '', Address: '' })
  const nameEdited = ref(false)
  /** Any change of a picker; never reset, so a picker moved away and back still counts. */
  const pickerChanged = ref(false)

  /** Fills the form from a detail record; every field it carries is kept. */
  function load(vm: Record<string, unknown>) {
    for (const key of Object.keys(values)) delete values[key]
    Object.assign(values, vm)
    const set = (key: string, value: unknown) => {
      if (value === undefined) delete values[key]
      else values[key] = value
    }
    // The user name is only sent back; a null one would be refused, so it stays unset.
    set('UserName', loadedText(vm.UserName) ?? undefined)
    for (const field of TEXT_FIELDS) {
      const value = loadedText(vm[field])
      set(field, value)
      inputs[field] = typeof value === 'string' ? value : ''
    }
    set('Birthday', vm.Birthday === NO_DATE_TEXT ? NO_DATE_MS : (parseServerDate(vm.Birthday) ?? undefined))
    set('Sex', loadedChoice(vm.Sex, SEX_OPTIONS))
    set('Education', loadedChoice(vm.Education, EDUCATION_OPTIONS))
  }

  function setText(field: TextField, raw: string) {
    inputs[field] = raw
    if (field === 'FullName') nameEdited.value = true
    const text = raw.trim()
    const breaksRule = (field === 'FullName' && text === '') || (field === 'Email' && !isEmail(text))
    if (breaksRule) delete values[field]
    else values[field] = text
  }

  function pick(field: PickerField, value: string) {
    if (values[field] === value) return
    values[field] = value
    pickerChanged.value = true
  }

  /** The member's date; picking the day already shown changes nothing. */
  function pickBirthday(year: number, month: number, day: number) {
    const ms = localMidnight(year, month, day)
    const current = values.Birthday
    if (typeof current === 'number' && current !== NO_DATE_MS && localDateText(current) === localDateText(ms)) return
    values.Birthday = ms
  }

  function clearBirthday() {
    if (typeof values.Birthday === 'number' && values.Birthday !== NO_DATE_MS) values.Birthday = null
  }

  const birthdayText = computed(() => {
    const ms = values.Birthday
    return typeof ms === 'number' && ms !== NO_DATE_MS ? localDateText(ms) : ''
  })
  const choiceText = (field: PickerField, options: readonly PickerOption[]) =>
    computed(() => options.find((o) => o.value === values[field])?.text ?? '')
  const sexText = choiceText('Sex', SEX_OPTIONS)
  const educationText = choiceText('Education', EDUCATION_OPTIONS)

  const nameSet = computed(() => typeof values.FullName === 'string' && values.FullName.trim() !== '')
  const emailText = computed(() => inputs.Email.trim())
  const invalid = computed(() => !nameSet.value || emailText.value === '' || !isEmail(emailText.value))
  const nameError = computed(() => (nameEdited.value && inputs.FullName.trim() === '' ? PROFILE_TEXTS.nameRequired : ''))
  const emailError = computed(() => (emailText.value !== '' && !isEmail(emailText.value) ? PROFILE_TEXTS.emailInvalid : ''))

  /** A field-by-field copy of the form as it is now. */
  function snapshot(): Record<string, unknown> {
    return { ...toRaw(values) }
  }

  /** Same fields, each strictly equal: a text typed back counts as unchanged. */
  function equals(copy: Record<string, unknown>): boolean {
    const now = toRaw(values)
    const keys = Object.keys(copy)
    return keys.length === Object.keys(now).length && keys.every((k) => k in now && now[k] === copy[k])
  }

  /** The save body, fields in the server's order; fields that are not set are left out. */
  function body(pwd: number, id: number | string): UserEditRequest {
    const out: Record<string, unknown> = {}
    const put = (key: string, value: unknown) => {
      if (value !== undefined) out[key] = value
    }
    const birthday = values.Birthday
    put('FullName', values.FullName)
    put('UserName', values.UserName)
    out.Pwd = pwd
    out.Id = id
    put('Birthday', typeof birthday === 'number' ? new Date(birthday).toISOString() : birthday === null ? null : undefined)
    put('School', values.School)
    put('Education', values.Education)
    put('Email', values.Email)
    put('Qq', values.Qq)
    put('WeChat', values.WeChat)
    put('Address', values.Address)
    put('Sex', values.Sex)
    return out as unknown as UserEditRequest
  }

  return {
    values,
    inputs,
    pickerChanged,
    load,
    setText,
    pick,
    pickBirthday,
    clearBirthday,
    birthdayText,
    sexText,
    educationText,
    nameSet,
    emailText,
    invalid,
    nameError,
    emailError,
    snapshot,
    equals,
    body,
  }
}

export type ProfileForm = ReturnType<typeof profileForm>

/**
 * Sends a save once at a time: a second tap while one is under way is
 * dropped. The answer's record replaces the stored one only when it names a
 * member, so a bare `success` cannot leave the app without a usable record.
 */
export function profileSaver(ctx: Pick<AppContext, 'storage' | 'request' | 'overlay'>) {
  let busy = false
  return {
    get busy() {
      return busy
    },
    send(path: 'AppAccount/UserEdit' | 'AppAccount/RequestTeacher', data: UserEditRequest, onSaved: () => void) {
      if (busy) return
      busy = true
      void ctx.request.send(path, data, { spinner: true, failureNotice: false }).then((outcome) => {
        busy = false
        if (outcome.kind !== 'answer') {
          ctx.overlay.notice(FAILURE_TEXT, 1500, false)
          return
        }
        const answer = outcome.answer
        if (!accepted(answer)) {
          const reason = displayText(answer.reason)
          ctx.overlay.notice(reason.trim() === '' ? PROFILE_TEXTS.saveRefused : reason, 1000, true)
          return
        }
        if (isUsableUserinfo(answer.Userinfo)) ctx.storage.set('userLoginInfo', answer.Userinfo)
        onSaved()
      })
    },
  }
}
