// Goes with the risk flags wherever they are shown, on the phone and on the report's page.

/** Home readings are a hint, never a diagnosis. */
export const RISK_NOTE = '仅供参考，不能替代医院检查';
