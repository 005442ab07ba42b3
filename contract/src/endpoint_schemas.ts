import * as accounts from './accounts.js';
import * as alerts from './alerts.js';
import { EmptyBody, IdParams, MessageAnswer } from './common.js';
import * as devices from './devices.js';
import * as evacuation from './evacuation.js';
import * as municipality from './municipality.js';
import * as rescue from './rescue.js';
import * as selfTest from './self_test.js';

/**
 * The schemas of each endpoint's parts, by the names of `endpoints`: path parameters, query,
 * JSON body, and the success answer (absent: no JSON, e.g. an event stream).
 */
export const endpointSchemas = {
  // accounts
  signIn: { body: accounts.SignInRequest, answer: accounts.TokenAnswer },
  register: { body: accounts.RegisterRequest, answer: accounts.RegisterAnswer },
  signOut: { body: accounts.SignOutRequest, answer: MessageAnswer },
  me: { answer: accounts.MeAnswer },
  updateMe: { body: accounts.ProfileUpdateRequest, answer: accounts.UserMessageAnswer },
  deleteMe: { body: accounts.DeleteAccountRequest, answer: MessageAnswer },
  changePassword: { body: accounts.ChangePasswordRequest, answer: MessageAnswer },
  sendEmailCode: { body: EmptyBody, answer: accounts.UserMessageAnswer },
  verifyEmail: { body: accounts.CodeRequest, answer: accounts.UserMessageAnswer },
  sendPhoneCode: { body: EmptyBody, answer: accounts.UserMessageAnswer },
  verifyPhone: { body: accounts.CodeRequest, answer: accounts.UserMessageAnswer },
  forgotPassword: { body: accounts.ForgotPasswordRequest, answer: MessageAnswer },

  // feeds
  publicAlerts: { answer: alerts.PublicAlertsAnswer },
  residentAlerts: { answer: alerts.ResidentAlertsAnswer },
  acknowledgeAlert: { params: IdParams, body: EmptyBody, answer: MessageAnswer },
  hotlines: { answer: municipality.HotlinesAnswer },
  centers: { answer: municipality.CentersAnswer },
  barangays: { answer: municipality.BarangaysAnswer },

  // evacuation
  suggestCenter: { body: evacuation.EvacuationRequest, answer: evacuation.SuggestAnswer },
  routeToCenter: { params: IdParams, body: evacuation.EvacuationRequest, answer: evacuation.RouteAnswer },

  // rescue
  currentRescue: { answer: rescue.CurrentRescueAnswer },
  sendRescue: { body: rescue.RescueSendRequest, answer: rescue.RescueSendAnswer },
  markSafe: { body: EmptyBody, answer: MessageAnswer },

  // devices and push
  heartbeat: { body: devices.HeartbeatRequest, answer: devices.HeartbeatAnswer },
  pushKey: { answer: devices.PushKeyAnswer },
  devPushEvents: { query: devices.DevEventsQuery },

  // the resident's own test of the alert chain
  startSelfTest: { body: selfTest.SelfTestRequest, answer: selfTest.SelfTestAnswer },
  selfTest: { params: IdParams, answer: selfTest.SelfTestAnswer },
  selfTestReceived: { params: IdParams, body: EmptyBody, answer: selfTest.SelfTestAnswer },
} as const;
