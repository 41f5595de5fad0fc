// What the app says about the report: the menu entry and the toasts. The page is the service's.
import { REPORT_TITLE } from '../../contract/report.ts';

export const REPORT_TEXT = {
  TITLE: REPORT_TITLE,
  MENU: '生成报告',
  GENERATING: '报告生成中......',
  FAILED: '报告生成失败，请重试！',
  SHARE_FAILED: '报告分享失败，请重试！',
  NO_CHILD: '找不到这个孩子的档案，请返回重试！',
  SAVED: '报告已下载',
} as const;
