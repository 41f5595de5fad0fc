// Name and picture of a child in the history screens' headers, from the children store.
import type { PatientRecord, WireId } from '../../http/api';
import type { ChildrenStore } from '../../stores/children';
import { avatarSrc } from '../ChildrenList/avatars';
import { avatarName } from '../ChildrenList/childrenList';

export interface ChildHeader {
  patient: PatientRecord;
  name: string;
  avatar: string;
}

/** Nothing when the child is not in the cached list. */
export function childHeader(children: Pick<ChildrenStore, 'getPatientById'>, patientid: WireId): ChildHeader | undefined {
  const patient = children.getPatientById(patientid);
  if (!patient) return undefined;
  return { patient, name: patient.name, avatar: avatarSrc(avatarName(patient)) };
}
