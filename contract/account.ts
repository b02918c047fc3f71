import type { Envelope } from './envelope'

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
export interface LoginAnswer extends Envelope {
  Userinfo?: UserInfo
}

export interface GetPhoneCodeRequest {
  phone: string
  isValidateRegsiter: boolean
}
/** Some servers hand the code back for the app to compare; ours only texts it to the phone. */
export interface GetPhoneCodeAnswer extends Envelope {
  code?: string | number | null
}

export interface RegisterRequest {
  UserName: string
  Password: string
  PhoneCode: string
}
export type RegisterAnswer = Envelope

/** Ends the session the request's cookie names. A server without it is simply not told. */
export interface LogoutRequest {
  userid: number | string
}
export type LogoutAnswer = Envelope

export interface GetUserDetailRequest {
  userid: number | string
}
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
export interface UserEditAnswer extends Envelope {
  Userinfo?: UserInfo
}
export type RequestTeacherRequest = UserEditRequest
export type RequestTeacherAnswer = UserEditAnswer
