// The children list's state and operations; the screen binds them and calls `enter`/`leave`.
import { computed, reactive, ref } from 'vue';
import { toId, type PatientRecord, type ServiceApi, type UserRecord, type WireId } from '../../http/api';
import { errorJson } from '../../http/errorJson';
import { openScreen, type ScreenRouter } from '../../frame/frame';
import { createLocalStore } from '../../storage/localStore';
import type { CloseLoading, Platform } from '../../platform';
import { ROUTE } from '../../frame/routeNames';
import type { AppStore } from '../../stores/app';
import { endLoadFailure } from '../../frame/screenLoad';
import type { ChildrenStore } from '../../stores/children';
import { WECHAT_SCHEME, type TokenStore } from '../../login/tokens';
// Shown only to a parent not logged in: files of their own, not inlined into the screen's code.
import wechatLoginSrc from '../../assets/children/wechat_login.svg?no-inline';
import wechatLinkSrc from '../../assets/children/wechat_link.svg?no-inline';
import { avatarSrc } from './avatars';
import { delayedLoading } from '../../frame/delayedLoading';
import {
  cacheDecision,
  CHILDREN_TEXT,
  guestChildId,
  bothScoresKnown,
  lastTimeText,
  levelStyle,
  levelText,
  measureStart,
  mustDownload,
  NO_CHILD,
  NO_WECHAT_TOAST_MS,
  avatarName,
  getSexAndAge,
  showLogin as loginOffered,
  type EyeName,
} from './childrenList';
import { logger } from '../../platform/logger';

const log = logger('childrenList');

export interface ChildrenListDeps {
  router: ScreenRouter;
  store: Pick<AppStore, 'timestamp' | 'setCansetting' | 'setTimestamp'>;
  children: Pick<ChildrenStore, 'user' | 'patients' | 'restore' | 'setUser' | 'setDownloaded' | 'fatigueOf'>;
  tokens: Pick<TokenStore, 'tavioToken' | 'promote' | 'newToken'>;
  api: Pick<ServiceApi, 'getMyself' | 'getPatients'>;
  now?: () => number;
  platform: Pick<Platform, 'device' | 'network' | 'notifications' | 'storage' | 'ui' | 'wechat'>;
}

export type ChildrenListScreen = ReturnType<typeof createChildrenList>;

export function createChildrenList(deps: ChildrenListDeps) {
  const { platform } = deps;
  const local = createLocalStore(platform.storage);
  const listShown = ref(false);
  const { router, store, tokens, children } = deps;
  const now = deps.now ?? Date.now;

  const state = reactive({
    /** The children shown: the store's list once it has been shown here (cached or downloaded). */
    patients: computed((): readonly PatientRecord[] => (listShown.value ? (children.patients ?? []) : [])),
    showAddBtn: false,
    // As the entry will find it, so that the first render does not draw the login for a parent logged in.
    notoken: tokens.tavioToken === null,
    wechatInstalled: false,
    curPlatform: '',
    patientGuideVisible: true,
    /** The list shown was downloaded or read from the cache: an empty one means no children. */
    patientsKnown: computed(() => listShown.value),
    /** The Local store's "showpatientguide", read again on every entry. */
    guideDismissed: local.patientGuideDismissed(),
  });

  const msg = computed(() => (state.notoken ? '' : CHILDREN_TEXT.GUEST));
  const showLogin = computed(() => loginOffered(state.notoken, state.wechatInstalled, state.curPlatform));
  const loginStyle = computed(() => {
    const android = state.curPlatform === 'Android';
    return {
      backgroundImage: `url("${android ? wechatLoginSrc : wechatLinkSrc}")`,
      height: android ? '48px' : '68px',
      backgroundSize: 'contain',
      backgroundRepeat: 'no-repeat',
      backgroundPosition: 'center',
    };
  });
  const showPatientGuide = computed(() => state.patients.length === 1 && !state.guideDismissed);
  const showEmpty = computed(() => !state.notoken && state.patientsKnown && state.patients.length === 0);

  let stopReady: (() => void) | undefined;

  function checkPlatform(): void {
    const { device, wechat } = platform;
    stopReady?.();
    stopReady = device.onReady(() => {
        state.curPlatform = device.platform;
        const notInstalled = (error: unknown) => {
          state.wechatInstalled = false;
          log.info('Error when checking if wechat installed:', errorJson(error));
        };
        try {
          wechat.isInstalled((installed) => (state.wechatInstalled = installed === true), notInstalled);
        } catch (error) {
          notInstalled(error);
        }
    });
  }

  /** Every visit to "root" or "childrenList"; `refresh` is the route parameter as text. */
  async function enter(refresh: string): Promise<void> {
    state.notoken = tokens.tavioToken === null;
    state.guideDismissed = local.patientGuideDismissed();
    checkPlatform();
    if (state.notoken) return;
    store.setCansetting(true);
    state.showAddBtn = true;
    children.restore();
    if (mustDownload(refresh, store.timestamp, now())) {
      // Nothing downloaded since the start: the cached list is shown until the answer replaces it.
      if (store.timestamp === 0) showCachedList();
      return getUser();
    }
    const decision = cacheDecision(children.user() !== undefined, children.patients !== undefined);
    if (decision === 'getUser') return getUser();
    if (decision === 'getPatients') return getPatients();
    listShown.value = true;
  }

  function showCachedList(): void {
    if (children.user() === undefined || children.patients === undefined) return;
    listShown.value = true;
  }

  function leave(): void {
    store.setCansetting(false);
  }

  /** The screen stays after all (the next one could not be loaded): the menu comes back. */
  function stay(): void {
    if (!state.notoken) store.setCansetting(true);
  }

  function dispose(): void {
    stopReady?.();
    stopReady = undefined;
  }

  async function getUser(): Promise<void> {
    const { ui } = platform;
    const closeLoading = delayedLoading(ui, CHILDREN_TEXT.LOADING);
    let user: UserRecord;
    try {
      user = await deps.api.getMyself();
    } catch (error) {
      // Without network the frame's bar is the message. A new instance had shown nothing yet:
      // the cached list, rather than no children at all.
      if (platform.network.online()) ui.toast(CHILDREN_TEXT.USER_FAILED);
      showCachedList();
      closeLoading();
      log.info('getUser exception:', errorJson(error));
      return;
    }
    children.setUser(user);
    state.showAddBtn = true;
    await getPatients(closeLoading);
  }

  /** `closeLoading` closes the indicator that getUser opened; none is opened here. */
  async function getPatients(closeLoading: CloseLoading = () => {}): Promise<void> {
    const { ui } = platform;
    let patients: PatientRecord[];
    try {
      patients = await deps.api.getPatients();
    } catch (error) {
      closeLoading();
      if (platform.network.online()) ui.toast(CHILDREN_TEXT.PATIENTS_FAILED);
      showCachedList();
      log.info('getPatients exception:', errorJson(error));
      return;
    }
    children.setDownloaded(patients);
    listShown.value = true;
    store.setTimestamp();
    closeLoading();
  }

  /** Pull-down: reload while logged in; failures report themselves. */
  async function loadTop(): Promise<void> {
    if (!state.notoken) await getUser();
  }

  const go = (name: string, params: Record<string, string>) => router.push({ name, params }).catch(endLoadFailure);
  const idParam = (id: WireId): string => String(id);

  async function measureById(patient: PatientRecord): Promise<void> {
    const start = measureStart(children.user(), patient);
    if (start.kind === 'noUser') {
      platform.ui.toast(CHILDREN_TEXT.USER_INVALID);
      return;
    }
    if (start.kind === 'measure' && start.cancelReminder) {
      // The child is measured now: its re-measure reminder has done its job.
      platform
        .notifications.cancel(toId(patient.patientid))
        .catch((error: unknown) => log.info('cancel reminder exception:', errorJson(error)));
    }
    await go(start.route, { patientid: idParam(patient.patientid) });
  }

  async function addPatient(): Promise<void> {
    if (!children.user()) {
      platform.ui.toast(CHILDREN_TEXT.USER_INVALID);
      return;
    }
    await go(ROUTE.PATIENT_FIRST, { patientid: String(NO_CHILD) });
  }

  async function training(): Promise<void> {
    await go(ROUTE.GUEST_CALIBRATION, { patientid: idParam(guestChildId(children.user())) });
  }

  function recoveryTraining(): void {
    platform.ui.toast(CHILDREN_TEXT.RECOVERY_PENDING);
  }

  async function displayHistoryChart(patientid: WireId): Promise<void> {
    await go(ROUTE.HISTORY_CHART, { patientid: idParam(patientid) });
  }

  function hiddenPatientGuide(): void {
    state.patientGuideVisible = false;
    state.guideDismissed = true;
    local.dismissPatientGuide();
  }

  async function loginClicked(): Promise<void> {
    tokens.promote(WECHAT_SCHEME);
    if (!state.wechatInstalled) {
      platform.ui.toast(CHILDREN_TEXT.NO_WECHAT, { duration: NO_WECHAT_TOAST_MS });
      return;
    }
    await tokens.newToken(() => openScreen(router, { name: ROUTE.CHILDREN_LIST, params: { refresh: 'true' } }));
  }

  // Display functions: the store's entries, so a score saved while the list is shown appears.
  const entryOf = (patientid: WireId) => children.fatigueOf(patientid);
  const view = {
    getAvatar: (patient: PatientRecord) => avatarSrc(avatarName(patient)),
    getSexAndAge: (patient: PatientRecord) => getSexAndAge(patient, now()),
    showVisionLevel: (patientid: WireId, eye: EyeName) => levelText(entryOf(patientid), eye),
    getVisionColor: (patientid: WireId, eye: EyeName) => levelStyle(entryOf(patientid), eye),
    hasBaseValue: (patientid: WireId) => bothScoresKnown(entryOf(patientid)),
    showLastTime: (patientid: WireId) => lastTimeText(entryOf(patientid), now()),
  };

  return {
    state,
    msg,
    showLogin,
    loginStyle,
    showPatientGuide,
    showEmpty,
    enter,
    leave,
    stay,
    dispose,
    getUser,
    getPatients,
    loadTop,
    measureById,
    addPatient,
    training,
    recoveryTraining,
    displayHistoryChart,
    hiddenPatientGuide,
    loginClicked,
    ...view,
  };
}
