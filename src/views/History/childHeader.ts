// Name and picture of a child in the history screens' headers, from the cached children list.
import type { PatientRecord, WireId } from '../../api';
import { getPatientById } from '../../helpers';
import { avatarSrc } from '../ChildrenList/avatars';
import { avatarName } from '../ChildrenList/childrenList';

export interface ChildHeader {
  patient: PatientRecord;
  name: string;
  avatar: string;
}

/** Nothing when the child is not in the cached list. */
export function childHeader(patientid: WireId): ChildHeader | undefined {
  const patient = getPatientById(patientid);
  if (!patient) return undefined;
  return { patient, name: patient.name, avatar: avatarSrc(avatarName(patient)) };
}
