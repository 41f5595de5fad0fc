// Route names: the one place they are spelled.
export const ROUTE = {
  ROOT: 'root',
  CHILDREN_LIST: 'childrenList',
  MEASURE: 'measure',
  HISTORY_CHART: 'historychart',
  HISTORY: 'history',
  SVG_LIST: 'svgList',
  GUEST_CALIBRATION: 'guestcalibration',
  MEASURE_RESULT: 'measureresult',
  REMIND: 'remind',
  PATIENT_FIRST: 'patientfirst',
  PATIENT_SECOND: 'patientsecond',
  NOTIFICATION_LIST: 'notificationList',
  NOTIFICATION: 'notification',
} as const;

/** Routes on which the frame shows no back arrow. */
export const HOME_ROUTES: readonly string[] = [ROUTE.ROOT, ROUTE.CHILDREN_LIST];
