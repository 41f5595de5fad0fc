// "生成报告": the service draws the child's page; the app fetches it with the login and hands the
// file to the phone.
import { REPORT_MEDIA_TYPE, reportFileName } from '../../contract/report.ts';
import type { ServiceApi } from '../http/api';
import { errorJson } from '../http/errorJson';
import { createLocalStore } from '../storage/localStore';
import type { Platform } from '../platform';
import type { ChildrenStore } from '../stores/children';
import { REPORT_TEXT } from './reportText';
import { logger } from '../platform/logger';

const log = logger('report');

export { reportFileName };

export interface ReportDeps {
  platform: Pick<Platform, 'ui' | 'share' | 'storage'>;
  children: Pick<ChildrenStore, 'getPatientById'>;
  api: Pick<ServiceApi, 'getReport'>;
  now?: () => number;
}

export async function generateReport(patientid: number, deps: ReportDeps): Promise<void> {
  const { ui, share, storage } = deps.platform;
  const patient = deps.children.getPatientById(patientid);
  if (!patient) {
    ui.toast(REPORT_TEXT.NO_CHILD);
    return;
  }
  let bytes: Uint8Array;
  const close = ui.showLoading(REPORT_TEXT.GENERATING);
  try {
    // The service does not keep which Target pattern this phone shows; the page names it.
    bytes = await deps.api.getReport(patientid, createLocalStore(storage).readSvgPattern());
  } catch (error) {
    ui.toast(REPORT_TEXT.FAILED);
    log.info('generateReport exception:', errorJson(error));
    return;
  } finally {
    close();
  }
  const now = (deps.now ?? Date.now)();
  try {
    const outcome = await share.shareFile({ name: reportFileName(patient.name, now), type: REPORT_MEDIA_TYPE, bytes }, REPORT_TEXT.TITLE);
    if (outcome === 'downloaded') ui.toast(REPORT_TEXT.SAVED);
  } catch (error) {
    ui.toast(REPORT_TEXT.SHARE_FAILED);
    log.info('shareReport exception:', errorJson(error));
  }
}
