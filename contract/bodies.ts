import * as A from './account'
import type { EndpointPath } from './endpoints'
import * as E from './exam'
import * as M from './message'
import type { BodyShape } from './schema'

/** Each endpoint's body shape, as written beside its request type; the server validates against these. */
export const bodyShapes: Record<EndpointPath, BodyShape> = {
  'AppAccount/Login': A.loginBody,
  'AppAccount/GetPhoneCode': A.getPhoneCodeBody,
  'AppAccount/Register': A.registerBody,
  'AppAccount/Logout': A.logoutBody,
  'AppAccount/GetUserDetail': A.getUserDetailBody,
  'Account/PassUserInfor': A.passUserInforBody,
  'AppAccount/UserEdit': A.userEditBody,
  'AppAccount/RequestTeacher': A.userEditBody,
  'AppExam/UserExamList': E.userExamListBody,
  'AppExam/UserSelectExamList': E.userSelectExamListBody,
  'AppExam/JoinExam': E.joinExamBody,
  'AppExam/ExamDetails': E.examDetailsBody,
  'AppExam/JoinTest': E.joinTestBody,
  'AppExam/StartExam': E.startExamBody,
  'AppExam/GetFileId': E.getFileIdBody,
  'AppExam/SubmmitAnswer': E.submmitAnswerBody,
  'AppExam/SubmmitExam': E.submmitExamBody,
  'AppExam/TestpaperDetail': E.testpaperDetailBody,
  'AppMessage/GetMessage': M.getMessageBody,
  'AppMessage/SaveMessage': M.saveMessageBody,
  'AppMessage/GetNewMessage': M.getNewMessageBody,
  'AppMessage/GetSystemMessage': M.getSystemMessageBody,
  'AppMessage/GetGroupList': M.getGroupListBody,
}
