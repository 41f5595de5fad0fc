// The Service API's wire records. Ids may arrive as numbers or digit texts; compare after toId().

export type WireId = number | string;

export interface UserRecord {
  guest_patientid: WireId;
  nickname?: string;
  [field: string]: unknown;
}

export interface SightParameter {
  diptorL: number | null;
  diptorR: number | null;
}

export interface PatientRecord {
  patientid: WireId;
  name: string;
  sex: 'M' | 'F' | string;
  birthday: string;
  avatarid?: WireId | null;
  preference?: string | null;
  /** JSON text of a SightParameter. */
  sight_parameter?: string | null;
  left_adjust?: number | null;
  right_adjust?: number | null;
  product_familiarity?: string | null;
  entercalibration?: boolean;
  last_measure_time?: number | null;
  left_last_fatigue?: number | null;
  right_last_fatigue?: number | null;
}

/** Integer conversion used wherever ids are compared. */
export function toId(id: WireId | null | undefined): number {
  return Number.parseInt(String(id), 10);
}
