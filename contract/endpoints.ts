/**
 * Every endpoint the app calls: its path, its request body and its answer.
 * Both the app and the reference server import this map, so a field spelled
 * one way on one side and another way on the other fails the type check.
 */
import type * as A from './account'
import type * as E from './exam'
import type * as M from './message'

export * from './envelope'
export type * from './account'
export type * from './exam'
export type * from './message'

export interface Endpoints {
  'AppAccount/Login': { request: A.LoginRequest; answer: A.LoginAnswer }
  'AppAccount/GetPhoneCode': { request: A.GetPhoneCodeRequest; answer: A.GetPhoneCodeAnswer }
  'AppAccount/Register': { request: A.RegisterRequest; answer: A.RegisterAnswer }
  'AppAccount/Logout': { request: A.LogoutRequest; answer: A.LogoutAnswer }
  'AppAccount/GetUserDetail': { request: A.GetUserDetailRequest; answer: A.GetUserDetailAnswer }
  'Account/PassUserInfor': { request: A.PassUserInforRequest; answer: A.PassUserInforAnswer }
  'AppAccount/UserEdit': { request: A.UserEditRequest; answer: A.UserEditAnswer }
  'AppAccount/RequestTeacher': { request: A.RequestTeacherRequest; answer: A.RequestTeacherAnswer }
  'AppExam/UserExamList': { request: E.UserExamListRequest; answer: E.UserExamListAnswer }
  'AppExam/UserSelectExamList': { request: E.UserSelectExamListRequest; answer: E.UserSelectExamListAnswer }
  'AppExam/JoinExam': { request: E.JoinExamRequest; answer: E.JoinExamAnswer }
  'AppExam/ExamDetails': { request: E.ExamDetailsRequest; answer: E.ExamDetailsAnswer }
  'AppExam/JoinTest': { request: E.JoinTestRequest; answer: E.JoinTestAnswer }
  'AppExam/StartExam': { request: E.StartExamRequest; answer: E.StartExamAnswer }
  'AppExam/GetFileId': { request: E.GetFileIdRequest; answer: E.GetFileIdAnswer }
  'AppExam/SubmmitAnswer': { request: E.SubmmitAnswerRequest; answer: E.SubmmitAnswerAnswer }
  'AppExam/SubmmitExam': { request: E.SubmmitExamRequest; answer: E.SubmmitExamAnswer }
  'AppExam/TestpaperDetail': { request: E.TestpaperDetailRequest; answer: E.TestpaperDetailAnswer }
  'AppMessage/GetMessage': { request: M.GetMessageRequest; answer: M.GetMessageAnswer }
  'AppMessage/SaveMessage': { request: M.SaveMessageRequest; answer: M.SaveMessageAnswer }
  'AppMessage/GetNewMessage': { request: M.GetNewMessageRequest; answer: M.GetNewMessageAnswer }
  'AppMessage/GetSystemMessage': { request: M.GetSystemMessageRequest; answer: M.GetSystemMessageAnswer }
  'AppMessage/GetGroupList': { request: M.GetGroupListRequest; answer: M.GetGroupListAnswer }
}

export type EndpointPath = keyof Endpoints
export type RequestOf<P extends EndpointPath> = Endpoints[P]['request']
export type AnswerOf<P extends EndpointPath> = Endpoints[P]['answer']

/** Paths as a runtime list, for the server's route table and for sweeps over every endpoint. */
export const endpointPaths = [
  'AppAccount/Login',
  'AppAccount/GetPhoneCode',
  'AppAccount/Register',
  'AppAccount/Logout',
  'AppAccount/GetUserDetail',
  'Account/PassUserInfor',
  'AppAccount/UserEdit',
  'AppAccount/RequestTeacher',
  'AppExam/UserExamList',
  'AppExam/UserSelectExamList',
  'AppExam/JoinExam',
  'AppExam/ExamDetails',
  'AppExam/JoinTest',
  'AppExam/StartExam',
  'AppExam/GetFileId',
  'AppExam/SubmmitAnswer',
  'AppExam/SubmmitExam',
  'AppExam/TestpaperDetail',
  'AppMessage/GetMessage',
  'AppMessage/SaveMessage',
  'AppMessage/GetNewMessage',
  'AppMessage/GetSystemMessage',
  'AppMessage/GetGroupList',
] as const satisfies readonly EndpointPath[]
