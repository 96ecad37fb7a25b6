/** The analytics page name of the call screen. */
export const CALL_PAGE_NAME = '通话页';
export const CONNECT_FAILED_TEXT = '连接失败，请稍后重试';
export const RECONNECTING_TEXT = '正在恢复通话，请稍后';
