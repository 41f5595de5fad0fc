// The wire records: the JSON bodies the app sends and the records the service answers, as JSON
// schemas. The service validates and serialises with them; both sides take their types from them.
import type { FromSchema } from 'json-schema-to-ts';
import { ASTIGMATISM_ANGLES } from './astigmatism.ts';
import { ATOMIZE_VALUES } from './fogging.ts';
import { record } from './schema.ts';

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

// ---------------------------------------------------------------- bodies

const ppi = { type: 'number', minimum: BOUNDS.ppiMin, maximum: BOUNDS.ppiMax } as const;
const step = { type: 'number', minimum: -BOUNDS.stepMax, maximum: BOUNDS.stepMax } as const;
const calibrationStep = { type: 'number', minimum: -BOUNDS.calibrationStepMax, maximum: BOUNDS.calibrationStepMax } as const;

const sexSchema = { type: 'string', enum: ['M', 'F'] } as const;
const preferenceSchema = { type: 'string', enum: ATOMIZE_VALUES } as const;
// Its length is checked after trimming, so that every length failure reads alike.
const nameSchema = { type: 'string' } as const;
const birthdaySchema = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
/** JSON text of a SightParameter (patient.ts). */
const sightSchema = { type: 'string', maxLength: 200 } as const;

const patientFields = { name: nameSchema, sex: sexSchema, birthday: birthdaySchema, preference: preferenceSchema, sight_parameter: sightSchema } as const;

export const newPatientBody = record(patientFields, { optional: ['sight_parameter'] });

// Any of the fields, at least one.
export const patchPatientBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: { ...patientFields, product_familiarity: { type: 'string', maxLength: 200 } },
} as const;

export const calculationBody = record(
  {
    data: {
      type: 'array',
      minItems: 1,
      maxItems: BOUNDS.stepsMax,
      // The angle is sent in the astigmatism mode only.
      items: record({ step, angle: { type: 'number', enum: ASTIGMATISM_ANGLES } }, { optional: ['angle'] }),
    },
    ppi,
    // The calibration factor; sent in the normal mode only.
    para: { type: 'number', minimum: -BOUNDS.paraMax, maximum: BOUNDS.paraMax },
  },
  { optional: ['para'] },
);

// 1 is the right eye; the app sends the empty text for the left eye.
export const saveBody = record({ righteye: { enum: [1, ''] } });

/** Both alignments of each eye, in the order aligned. */
const calibrationPasses = { type: 'array', minItems: 2, maxItems: 2, items: calibrationStep } as const;

export const calibrationPassesBody = record({ ppi, left: calibrationPasses, right: calibrationPasses });

/** The form of older apps: one step per eye, taken as that eye's one alignment. */
export const calibrationStepsBody = record({ stepL: calibrationStep, stepR: calibrationStep, ppi });

// A body naming a step is of the older form, so that a fault is told against the form it was meant as.
export const calibrationBody = {
  if: { anyOf: [{ type: 'object', required: ['stepL'] }, { type: 'object', required: ['stepR'] }] },
  then: calibrationStepsBody,
  else: calibrationPassesBody,
} as const;

export const guestCalibrationBody = record({ step: calibrationStep, ppi });

export type NewPatientBody = FromSchema<typeof newPatientBody>;
export type PatchPatientBody = FromSchema<typeof patchPatientBody>;
export type CalculationBody = FromSchema<typeof calculationBody>;
/** The offset of one alignment in device pixels; with the device's rotation in the astigmatism mode. */
export type StepRecord = CalculationBody['data'][number];
export type SaveBody = FromSchema<typeof saveBody>;
export type CalibrationPassesBody = FromSchema<typeof calibrationPassesBody>;
export type CalibrationStepsBody = FromSchema<typeof calibrationStepsBody>;
export type CalibrationBody = CalibrationPassesBody | CalibrationStepsBody;
export type GuestCalibrationBody = FromSchema<typeof guestCalibrationBody>;

// ---------------------------------------------------------------- answers
// The service serialises with these (faster than JSON.stringify): a property left out here is left
// out of the answer.

const number = { type: 'number' } as const;
const nullableNumber = { type: ['number', 'null'] } as const;
const text = { type: 'string' } as const;

/** Every refusal: a Chinese sentence the app may show. */
export const failureRecord = record({ message: text });

export const userRecord = record({ guest_patientid: number, nickname: text });

export const patientRecord = record({
  patientid: number,
  name: text,
  sex: text,
  birthday: text,
  avatarid: number,
  preference: text,
  /** JSON text of a SightParameter. */
  sight_parameter: text,
  /** Each eye's base value in degrees: the one its newest save was scored against. */
  left_adjust: nullableNumber,
  right_adjust: nullableNumber,
  product_familiarity: text,
  entercalibration: { type: 'boolean' },
  last_measure_time: nullableNumber,
  left_last_fatigue: nullableNumber,
  right_last_fatigue: nullableNumber,
});

export const newPatientAnswer = record({ id: number });

// `righteye` is 1 for the right eye, 0 for the left. `first_after_calibration` is present (true)
// on the first reading of its eye after one of the child's calibrations only.
export const measurementRecord = record(
  { id: number, data: number, righteye: number, created_date: number, first_after_calibration: { type: 'boolean' } },
  { optional: ['first_after_calibration'] },
);

export const pagination = record({ pages: number, current: number });

/** An eye's base value in degrees and the time from which it holds. */
export const eyeBase = record({ data: number, since: number });

export const measurementList = record(
  {
    left: { type: 'array', items: measurementRecord },
    right: { type: 'array', items: measurementRecord },
    // Present in a paged answer only.
    pagination,
    // Every base of each eye with the time it took effect (0: from the start), oldest first: a step
    // wherever the base the eye's saves were scored against changes.
    bases: record({ left: { type: 'array', items: eyeBase }, right: { type: 'array', items: eyeBase } }),
  },
  { optional: ['pagination', 'bases'] },
);

// `id` names the new measurement (absent for the guest without an account); cylinder, axis and
// rms come with an astigmatism answer only.
export const calculationAnswer = record(
  {
    data: number,
    id: number,
    cylinder: number,
    axis: number,
    rms: number,
    // Astigmatism only: the fit's residual and the cylinder's standard error in degrees; a cylinder
    // within its noise is answered as 0 with `cylinder_significant` false.
    quality: record({ rms: number, cylinder_se: number, cylinder_significant: { type: 'boolean' }, grade: { type: 'string', enum: ['good', 'fair', 'poor'] } }),
  },
  { optional: ['id', 'cylinder', 'axis', 'rms', 'quality'] },
);

/**
 * A finding in the child's recent sessions to take to an eye doctor, most urgent first: `eye` is the
 * eye it is about ("both" for both eyes, and always for anisometropia, a finding about the pair);
 * `text` is the sentence to show.
 */
export const riskFlag = record({
  kind: { type: 'string', enum: ['anisometropia', 'myopia', 'low_reserve'] },
  eye: { type: 'string', enum: ['left', 'right', 'both'] },
  text,
});

/** At most two flags; the service sends the list (empty when none) with every save and trend. */
const riskFlags = { type: 'array', maxItems: 2, items: riskFlag } as const;

// A fatigue of -1 means: measure again; null while the eye has no base value. `rebased` (only
// ever true) says that this save re-set the eye's base: the eye changed for good. `flags` are the
// child's after this save; `flags_pending` (present while above 0) is how many more sessions
// the child needs before any flag can be judged.
export const saveAnswer = record(
  { data: number, fatigue: nullableNumber, last_modified_on: number, rebased: { type: 'boolean' }, flags: riskFlags, flags_pending: number },
  { optional: ['rebased', 'flags', 'flags_pending'] },
);

export const guestCalibrationAnswer = record({ calibration: number });

/**
 * One eye's trend over the last 12 months: sessions (days with a saved value) and the days from the
 * first to the last; the least-squares slope in degrees a year with its 95 % interval, null below 3
 * sessions or 180 days; `confirmed`: a fall of more than a reading's repeatability over the span,
 * its interval below zero, with any one session left out too.
 */
export const eyeTrend = record({
  sessions: number,
  spanDays: number,
  slope: nullableNumber,
  low: nullableNumber,
  high: nullableNumber,
  confirmed: { type: 'boolean' },
});

export const trendAnswer = record(
  {
    left: eyeTrend,
    right: eyeTrend,
    flags: riskFlags,
    // The hyperopic reserve expected at the child's age in degrees; null outside the guideline's ages.
    ageNorm: { anyOf: [record({ age: number, lower: number, upper: number }), { type: 'null' }] },
  },
  { optional: ['flags'] },
);

export type FailureRecord = FromSchema<typeof failureRecord>;
export type UserRecord = FromSchema<typeof userRecord>;
export type PatientRecord = FromSchema<typeof patientRecord>;
export type NewPatientAnswer = FromSchema<typeof newPatientAnswer>;
export type MeasurementRecord = FromSchema<typeof measurementRecord>;
export type Pagination = FromSchema<typeof pagination>;
export type MeasurementList = FromSchema<typeof measurementList>;
export type EyeBase = FromSchema<typeof eyeBase>;
export type CalculationAnswer = FromSchema<typeof calculationAnswer>;
export type SaveAnswer = FromSchema<typeof saveAnswer>;
export type RiskFlag = FromSchema<typeof riskFlag>;
export type GuestCalibrationAnswer = FromSchema<typeof guestCalibrationAnswer>;
export type EyeTrend = FromSchema<typeof eyeTrend>;
export type TrendAnswer = FromSchema<typeof trendAnswer>;
