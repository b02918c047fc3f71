import type { Envelope } from './envelope'
import { booleanField, idField, integerField, nullableTextField, textField, type BodyShape, type FieldSchema } from './schema'

/** The signed-in member's record as the server hands it out and the app stores it. */
export interface UserInfo {
  AuditStatus: number
  DepartmentId: number | string | null
  FullName: string
  Mobile: string
  UnitId: number | string | null
  UserId: number | string
  UserImage: string
}

/** The member as the requests name them: the stored record's `UserId`, sent as stored. */
export type MemberId = UserInfo['UserId']

export interface LoginRequest {
  username: string
  password: string
}
export const loginBody: BodyShape = { required: { username: textField(100), password: textField(200) } }
export interface LoginAnswer extends Envelope {
  Userinfo?: UserInfo
}

export interface GetPhoneCodeRequest {
  phone: string
  isValidateRegsiter: boolean
}
export const getPhoneCodeBody: BodyShape = { required: { phone: textField(40), isValidateRegsiter: booleanField } }
/** Some servers hand the code back for the app to compare; ours only texts it to the phone. */
export interface GetPhoneCodeAnswer extends Envelope {
  code?: string | number | null
}

export interface RegisterRequest {
  UserName: string
  Password: string
  PhoneCode: string
}
export const registerBody: BodyShape = { required: { UserName: textField(40), Password: textField(200), PhoneCode: textField(20) } }
export type RegisterAnswer = Envelope

/** Ends the session the request's cookie names. A server without it is simply not told. */
export interface LogoutRequest {
  userid: number | string
}
export const logoutBody: BodyShape = { required: { userid: idField } }
export type LogoutAnswer = Envelope

export interface GetUserDetailRequest {
  userid: number | string
}
export const getUserDetailBody: BodyShape = { required: { userid: idField } }
/** The member's full profile. `Birthday` is "/Date(ms)/"; pickers carry numbers. */
export interface UserDetail {
  UserName: string
  FullName: string
  Sex: number | null
  Birthday: string
  School: string
  Education: number | null
  Email: string
  Qq: string
  WeChat: string
  Address: string
  AuditStatus: number
  Mobile: string
  UserImage: string
}

export interface GetUserDetailAnswer extends Envelope {
  vm?: UserDetail
}

export interface PassUserInforRequest {
  userid: number | string
  guid: string
}
export const passUserInforBody: BodyShape = { required: { userid: idField, guid: textField(200) } }
export type PassUserInforAnswer = Envelope

/**
 * The profile save. Every field but `Pwd` and `Id` may be left out (a field the
 * member never set) and is then kept as stored; pickers travel as one-digit
 * texts; a null stands for a value the profile had as null.
 */
export interface UserEditRequest {
  FullName?: string
  UserName?: string
  Pwd: number
  Id: number | string
  Birthday?: string | null
  School?: string | null
  Education?: string | null
  Email?: string | null
  Qq?: string | null
  WeChat?: string | null
  Address?: string | null
  Sex?: string | null
}
const pickerField = (values: string[]): FieldSchema => ({ type: ['string', 'null'], enum: [...values, null] })
/**
 * `Pwd` is the fixed number every copy of the app sends; it says nothing about
 * the member, so it is accepted and never looked at. `UserName` cannot be
 * changed here: the account is named by the session, not by the body.
 */
export const userEditBody: BodyShape = {
  required: { Pwd: integerField, Id: idField },
  optional: {
    FullName: textField(50),
    UserName: textField(100),
    Birthday: nullableTextField(40),
    School: nullableTextField(100),
    Education: pickerField(['0', '1', '2', '3', '4', '5']),
    Email: nullableTextField(100),
    Qq: nullableTextField(20),
    WeChat: nullableTextField(50),
    Address: nullableTextField(200),
    Sex: pickerField(['0', '1', '2']),
  },
}
export interface UserEditAnswer extends Envelope {
  Userinfo?: UserInfo
}
export type RequestTeacherRequest = UserEditRequest
export type RequestTeacherAnswer = UserEditAnswer
