// The wire records the service answers, built from store rows and the optics model.
import type { MeasurementList, MeasurementRecord, PatientRecord, UserRecord } from '../contract/wire.ts';
import { needsCalibration } from './optics.ts';
import type { ListedPatientRow, SavedMeasurementRow, UserRow } from './store/repository.ts';
import { formatSightParameter } from './validation.ts';

export type { MeasurementList, MeasurementRecord, PatientRecord, UserRecord };

export function userRecord(user: UserRow): UserRecord {
  return { guest_patientid: user.guest_patient_id, nickname: user.nickname };
}

/** Whether the listed child is to be calibrated (again) at `nowSeconds`. */
export function remindsCalibration(p: ListedPatientRow, nowSeconds: number): boolean {
  return needsCalibration({ left: p.sight_left, right: p.sight_right }, p.calibrated_at, nowSeconds);
}

/**
 * A listed child; an eye's base is the one its newest save was scored against (the one its last
 * fatigue was scored against); for a save that kept none, its newest re-set base, else its known
 * refraction, else the median the store keeps.
 */
export function patientRecord(p: ListedPatientRow, nowSeconds: number): PatientRecord {
  const known = { left: p.sight_left, right: p.sight_right };
  return {
    patientid: p.id,
    name: p.name,
    sex: p.sex,
    birthday: p.birthday,
    avatarid: p.avatarid,
    preference: p.preference,
    sight_parameter: formatSightParameter(known),
    left_adjust: p.left_last_base ?? p.left_rebase ?? known.left ?? p.left_saved_base,
    right_adjust: p.right_last_base ?? p.right_rebase ?? known.right ?? p.right_saved_base,
    product_familiarity: p.product_familiarity,
    entercalibration: remindsCalibration(p, nowSeconds),
    last_measure_time: p.last_measure_time,
    left_last_fatigue: p.left_last_fatigue,
    right_last_fatigue: p.right_last_fatigue,
  };
}

export function measurementRecord(m: SavedMeasurementRow, firstAfterCalibration = false): MeasurementRecord {
  const record: MeasurementRecord = { id: m.id, data: m.value, righteye: m.righteye === 1 ? 1 : 0, created_date: m.created_at };
  if (firstAfterCalibration) record.first_after_calibration = true;
  return record;
}

/** The records by eye; `marked` names the first readings after a calibration. */
export function splitByEye(rows: readonly SavedMeasurementRow[], marked: ReadonlySet<number> = new Set()): MeasurementList {
  const list: MeasurementList = { left: [], right: [] };
  for (const r of rows) (r.righteye === 1 ? list.right : list.left).push(measurementRecord(r, marked.has(r.id)));
  return list;
}
