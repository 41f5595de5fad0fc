// JSON schemas of every route. Unknown properties are refused and nothing is coerced (see app.ts);
// query and path values arrive as text, so they are checked as patterned strings.

import { ASTIGMATISM_ANGLES } from './calculation.ts';

const ATOMIZE_VALUES = ['never', 'everytime', 'alwaysask'] as const;

// What the app can send: offsets are clamped to ±200 device pixels; a calibration step is the
// difference of two offsets; no phone screen has a density outside 100–1000.
export const BOUNDS = {
  ppiMin: 100,
  ppiMax: 1000,
  stepMax: 200,
  calibrationStepMax: 400,
  stepsMax: ASTIGMATISM_ANGLES.length,
  paraMax: 2000,
  pageSizeMax: 50,
} as const;

const ppi = { type: 'number', minimum: BOUNDS.ppiMin, maximum: BOUNDS.ppiMax } as const;
const step = { type: 'number', minimum: -BOUNDS.stepMax, maximum: BOUNDS.stepMax } as const;
const calibrationStep = { type: 'number', minimum: -BOUNDS.calibrationStepMax, maximum: BOUNDS.calibrationStepMax } as const;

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

const sexSchema = { type: 'string', enum: ['M', 'F'] } as const;
const preferenceSchema = { type: 'string', enum: ATOMIZE_VALUES } as const;
// Its length is checked after trimming (checkName), so that every length failure reads alike.
const nameSchema = { type: 'string' } as const;
const birthdaySchema = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
const sightSchema = { type: 'string', maxLength: 200 } as const;

export const newPatientBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'sex', 'birthday', 'preference'],
  properties: {
    name: nameSchema,
    sex: sexSchema,
    birthday: birthdaySchema,
    preference: preferenceSchema,
    sight_parameter: sightSchema,
  },
} as const;

export const patchPatientBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    name: nameSchema,
    sex: sexSchema,
    birthday: birthdaySchema,
    preference: preferenceSchema,
    sight_parameter: sightSchema,
    product_familiarity: { type: 'string', maxLength: 200 },
  },
} as const;

export const calculationBody = {
  type: 'object',
  additionalProperties: false,
  required: ['data', 'ppi'],
  properties: {
    data: {
      type: 'array',
      minItems: 1,
      maxItems: BOUNDS.stepsMax,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['step'],
        properties: { step, angle: { type: 'number', enum: ASTIGMATISM_ANGLES } },
      },
    },
    ppi,
    para: { type: 'number', minimum: -BOUNDS.paraMax, maximum: BOUNDS.paraMax },
  },
} as const;

export const saveBody = {
  type: 'object',
  additionalProperties: false,
  required: ['righteye'],
  // 1 is the right eye; the app sends the empty text for the left eye.
  properties: { righteye: { enum: [1, ''] } },
} as const;

export const calibrationBody = {
  type: 'object',
  additionalProperties: false,
  required: ['stepL', 'stepR', 'ppi'],
  properties: { stepL: calibrationStep, stepR: calibrationStep, ppi },
} as const;

export const guestCalibrationBody = {
  type: 'object',
  additionalProperties: false,
  required: ['step', 'ppi'],
  properties: { step: calibrationStep, ppi },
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
// Serialised from these schemas (faster than JSON.stringify). A property left out here is left out
// of the answer, so each lists every field of its record in records.ts.

const number = { type: 'number' } as const;
const nullableNumber = { type: ['number', 'null'] } as const;
const text = { type: 'string' } as const;

const failure = { type: 'object', required: ['message'], properties: { message: text } } as const;
/** Alone: the answers of a route that sends no JSON of its own when it succeeds (204, a token). */
export const failureResponses = { '4xx': failure, '5xx': failure } as const;
const failures = failureResponses;

export const myselfResponse = {
  200: { type: 'object', properties: { guest_patientid: number, nickname: text } },
  ...failures,
} as const;

export const devAuthorizeResponse = {
  200: { type: 'object', properties: { code: text, state: text } },
  ...failures,
} as const;

export const patientListResponse = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        patientid: number,
        name: text,
        sex: text,
        birthday: text,
        avatarid: number,
        preference: text,
        sight_parameter: text,
        left_adjust: nullableNumber,
        right_adjust: nullableNumber,
        product_familiarity: text,
        entercalibration: { type: 'boolean' },
        last_measure_time: nullableNumber,
        left_last_fatigue: nullableNumber,
        right_last_fatigue: nullableNumber,
      },
    },
  },
  ...failures,
} as const;

export const newPatientResponse = { 200: { type: 'object', properties: { id: number } }, ...failures } as const;

const measurementRecords = {
  type: 'array',
  items: { type: 'object', properties: { id: number, data: number, righteye: number, created_date: number } },
} as const;

export const measurementListResponse = {
  200: {
    type: 'object',
    properties: {
      left: measurementRecords,
      right: measurementRecords,
      pagination: { type: 'object', properties: { pages: number, current: number } },
    },
  },
  ...failures,
} as const;

export const calculationResponse = {
  200: { type: 'object', properties: { data: number, id: number, cylinder: number, axis: number, rms: number } },
  ...failures,
} as const;

export const saveResponse = {
  200: { type: 'object', properties: { data: number, fatigue: nullableNumber, last_modified_on: number } },
  ...failures,
} as const;

export const guestCalibrationResponse = {
  200: { type: 'object', properties: { calibration: number } },
  ...failures,
} as const;
