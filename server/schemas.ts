// JSON schemas of every route. Unknown properties are refused and nothing is coerced (see app.ts);
// query and path values arrive as text, so they are checked as patterned strings.

import {
  calculationAnswer,
  failureRecord,
  guestCalibrationAnswer,
  measurementList,
  newPatientAnswer,
  patientRecord,
  saveAnswer,
  trendAnswer,
  userRecord,
} from '../contract/wire.ts';

export {
  BOUNDS,
  calculationBody,
  calibrationBody,
  guestCalibrationBody,
  newPatientBody,
  patchPatientBody,
  saveBody,
} from '../contract/wire.ts';

const idText = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;

export const patientParams = {
  type: 'object',
  additionalProperties: false,
  required: ['patientid'],
  properties: { patientid: idText },
} as const;

export const measurementParams = {
  type: 'object',
  additionalProperties: false,
  required: ['patientid', 'id'],
  properties: { patientid: idText, id: idText },
} as const;

export const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

export const tokenQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'wechatclientid'],
  properties: {
    code: { type: 'string', minLength: 1, maxLength: 256 },
    wechatclientid: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

export const devAuthorizeQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['scope', 'state'],
  properties: {
    scope: { type: 'string', minLength: 1, maxLength: 64 },
    state: { type: 'string', maxLength: 128 },
    user: { type: 'string', pattern: '^[^\\u0000-\\u001f\\u007f]{1,32}$' },
  },
} as const;

export const measurementsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    scale: { type: 'string', pattern: '^[012]$' },
    page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
    pagesize: { type: 'string', pattern: '^([1-9]|[1-4][0-9]|50)$' },
  },
} as const;

// ---------------------------------------------------------------- answers
// The records themselves are the contract's; here they are mapped to the statuses that send them.

const text = { type: 'string' } as const;

/** Alone: the answers of a route that sends no JSON of its own when it succeeds (204, a token). */
export const failureResponses = { '4xx': failureRecord, '5xx': failureRecord } as const;
const failures = failureResponses;

/** A route that answers 204 with no body when it succeeds (`not: {}`: nothing may be sent). */
export const noContentResponses = { 204: { not: {} }, ...failures } as const;

export const myselfResponse = { 200: userRecord, ...failures } as const;

export const devAuthorizeResponse = {
  200: { type: 'object', additionalProperties: false, required: ['code', 'state'], properties: { code: text, state: text } },
  ...failures,
} as const;

export const patientListResponse = { 200: { type: 'array', items: patientRecord }, ...failures } as const;

export const newPatientResponse = { 200: newPatientAnswer, ...failures } as const;

export const measurementListResponse = { 200: measurementList, ...failures } as const;

export const calculationResponse = { 200: calculationAnswer, ...failures } as const;

export const saveResponse = { 200: saveAnswer, ...failures } as const;

export const guestCalibrationResponse = { 200: guestCalibrationAnswer, ...failures } as const;

export const trendResponse = { 200: trendAnswer, ...failures } as const;
