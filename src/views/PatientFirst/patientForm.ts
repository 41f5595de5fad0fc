// The child profile form: its fields, how an edit fills them, the checks and the request.
import { computed, reactive } from 'vue';
import type { Router } from 'vue-router';
import { newIdempotencyKey, ServiceRejection, type PatientProfile, type PatientRecord, type ServiceApi } from '../../http/api';
import { ATOMIZE, ATOMIZE_LABELS, type Atomize } from '../../shared/constants';
import { withDelayedLoading } from '../../frame/delayedLoading';
import { errorJson } from '../../http/errorJson';
import { useChildrenStore } from '../../stores/children';
import { createLocalStore } from '../../storage/localStore';
import type { Platform } from '../../platform';
import { ROUTE } from '../../frame/routeNames';
import { ageFromBirthday, birthdayForAge, isValidAge, wholeYears } from '../ChildrenList/age';
import { logger } from '../../platform/logger';

const log = logger('patientForm');

/** What the service keeps: names of up to 32 characters, birthdays up to 120 years back. */
export const NAME_MAX_LENGTH = 32;
export const MAX_AGE = 120;

export const FORM_TEXT = {
  TITLE_ADD: '添加新用户',
  TITLE_EDIT: '编辑用户',
  INTRO: '您可以为您的每个孩子或家人创建一个独立的账号，以长期跟踪监测他/她的眼睛健康状况。',
  NAME: '用户名',
  NAME_PLACEHOLDER: '请输入新用户的姓名或昵称',
  SEX: '性别',
  AGE: '年龄',
  AGE_PLACEHOLDER: '请输入新用户的年龄',
  ATOMIZE: '是否使用雾化镜',
  CONFIRM: '确定',
  NAME_REQUIRED: '姓名为必填项！',
  AGE_INVALID: '请输入合法年龄！',
  AGE_RANGE: `年龄需为0到${MAX_AGE}岁`,
  NAME_LENGTH: `姓名需为1到${NAME_MAX_LENGTH}个字`,
  ADD_FAILED: '添加失败！',
  EDIT_FAILED: '修改失败！',
} as const;

export type Sex = 'M' | 'F';

export const sexOptions: ReadonlyArray<{ label: string; value: Sex }> = [
  { label: '男', value: 'M' },
  { label: '女', value: 'F' },
];
export const atomizeOptions = ATOMIZE_LABELS;

export interface PatientFormFields {
  title: string;
  patientid: number;
  name: string;
  sex: Sex;
  age: string;
  isAdd: boolean;
  atomize: Atomize;
}

export function initialForm(patientid = -1): PatientFormFields {
  return { title: FORM_TEXT.TITLE_ADD, patientid, name: '', sex: 'M', age: '', isAdd: true, atomize: ATOMIZE.NEVER };
}

/** Edit mode for any id but −1, the child not yet created. */
export function isEditId(patientid: number): boolean {
  return patientid !== -1;
}

const isAtomize = (value: unknown): value is Atomize => ATOMIZE_LABELS.some((o) => o.value === value);

/**
 * An edit's fields from the cached record: the fogging choice remembered on this phone first,
 * then the record's preference, then "ask every time"; the age from the birthday.
 */
export function fieldsFromPatient(
  patient: PatientRecord,
  remembered: Atomize | undefined,
  now: Date | number = Date.now(),
): Pick<PatientFormFields, 'name' | 'sex' | 'atomize' | 'age'> {
  const age = ageFromBirthday(patient.birthday, now);
  return {
    name: patient.name ?? '',
    sex: patient.sex === 'M' ? 'M' : 'F',
    atomize: remembered ?? (isAtomize(patient.preference) ? patient.preference : ATOMIZE.ALWAYSASK),
    age: age === undefined ? '' : String(age),
  };
}

const hasName = (name: string): boolean => name.trim() !== '';
// Counted as the service counts: characters, not UTF-16 units.
const nameFits = (name: string): boolean => [...name.trim()].length <= NAME_MAX_LENGTH;
const ageInRange = (age: string): boolean => wholeYears(age) <= MAX_AGE;

export function canSubmit(form: Pick<PatientFormFields, 'name' | 'age'>): boolean {
  return formError(form) === undefined;
}

/** The first check that fails, as its toast; undefined when the form can be sent. */
export function formError(form: Pick<PatientFormFields, 'name' | 'age'>): string | undefined {
  if (!hasName(form.name)) return FORM_TEXT.NAME_REQUIRED;
  if (!nameFits(form.name)) return FORM_TEXT.NAME_LENGTH;
  if (!isValidAge(form.age)) return FORM_TEXT.AGE_INVALID;
  if (!ageInRange(form.age)) return FORM_TEXT.AGE_RANGE;
  return undefined;
}

/** What an edit filled in from the cached record. */
export interface FilledProfile {
  birthday: string;
  age: string;
}

/**
 * The request body. The age shown is rounded, so an edit keeps the stored birthday unless the
 * parent changed the age; otherwise the birthday is today less the whole years typed.
 */
export function profileBody(form: PatientFormFields, today: Date | number = Date.now(), filled?: FilledProfile): PatientProfile {
  const keepBirthday = filled !== undefined && form.age === filled.age;
  return {
    name: form.name,
    sex: form.sex,
    birthday: keepBirthday ? filled.birthday : birthdayForAge(wholeYears(form.age), today),
    preference: form.atomize,
  };
}

const BLUE = '#0078d3';
const GREY = '#74767d';

export function buttonStyle(enabled: boolean): Record<string, string> {
  const colour = enabled ? BLUE : GREY;
  return { background: colour, borderColor: colour, color: '#fff', borderRadius: '20px' };
}

export interface PatientFormDeps {
  router: Pick<Router, 'push'>;
  now?: () => number;
  platform: Pick<Platform, 'storage' | 'ui'>;
  api: Pick<ServiceApi, 'addPatient' | 'updatePatientProfile'>;
}

export function createPatientForm(deps: PatientFormDeps) {
  const { platform } = deps;
  const now = deps.now ?? Date.now;
  const form = reactive(initialForm());
  let sending = false;
  let filled: FilledProfile | undefined;
  // One key per filled form: a second "确定" after a lost answer must not create the child twice.
  let creation: { body: string; key: string } | undefined;

  const nextBtnStyle = computed(() => buttonStyle(canSubmit(form)));

  function reset(): void {
    Object.assign(form, initialForm());
  }

  function fillPatient(): void {
    const children = useChildrenStore();
    children.restore();
    const patient = children.getPatientById(form.patientid);
    if (!patient) return;
    Object.assign(form, fieldsFromPatient(patient, createLocalStore(platform.storage).readRememberedAtomize(form.patientid), now()));
    if (form.age !== '') filled = { birthday: patient.birthday, age: form.age };
  }

  /** Every visit: a fresh form, then the child's values in edit mode. */
  function enter(patientid: number): void {
    reset();
    sending = false;
    filled = undefined;
    creation = undefined;
    form.patientid = patientid;
    if (isEditId(patientid)) {
      form.isAdd = false;
      form.title = FORM_TEXT.TITLE_EDIT;
      fillPatient();
    }
  }

  const home = () => deps.router.push({ name: ROUTE.CHILDREN_LIST, params: { refresh: 'true' } });

  function creationKey(body: PatientProfile): string {
    const text = JSON.stringify(body);
    if (creation?.body !== text) creation = { body: text, key: newIdempotencyKey() };
    return creation.key;
  }

  async function createPatient(body: PatientProfile): Promise<void> {
    try {
      form.patientid = await withDelayedLoading(platform.ui, () => deps.api.addPatient(body, creationKey(body)));
    } catch (error) {
      platform.ui.toast(error instanceof ServiceRejection ? error.message : FORM_TEXT.ADD_FAILED);
      log.info('addPatient exception:', errorJson(error));
      return;
    }
    await home();
  }

  async function editPatient(body: PatientProfile): Promise<void> {
    try {
      await withDelayedLoading(platform.ui, () => deps.api.updatePatientProfile(form.patientid, body));
    } catch (error) {
      platform.ui.toast(FORM_TEXT.EDIT_FAILED);
      log.info('editPatient exception:', errorJson(error));
      return;
    }
    await home();
  }

  async function nextClicked(): Promise<void> {
    // One request at a time: a second touch must not create the child twice.
    if (sending) return;
    const error = formError(form);
    if (error) {
      platform.ui.toast(error);
      return;
    }
    const body = profileBody(form, now(), form.isAdd ? undefined : filled);
    sending = true;
    try {
      await (form.isAdd ? createPatient(body) : editPatient(body));
    } finally {
      sending = false;
    }
  }

  return { form, nextBtnStyle, reset, fillPatient, enter, nextClicked, addPatient: createPatient, editPatient };
}
