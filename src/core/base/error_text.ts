// The text of a caught error as a surveyor is shown it.

// The browser's storage and file errors carry English messages ("The quota has been exceeded."):
// they are shown by name in Chinese instead.
const _DOM_ERROR_TEXTS: Readonly<Record<string, string>> = {
  QuotaExceededError: '手机存储空间已满，请清理空间（删除不用的导出文件、离线地图或照片）后重试',
  NotFoundError: '文件或目录不存在，可能已被移走或删除',
  NotAllowedError: '没有访问权限，请在设置中允许后重试',
  SecurityError: '浏览器不允许访问本机存储（无痕模式或权限设置所致）',
  NotReadableError: '文件无法读取，可能已被其他程序占用或移走',
  NoModificationAllowedError: '文件正被另一处写入，请稍后重试',
  InvalidStateError: '文件在读写时被改动，请重试',
  InvalidModificationError: '文件无法改动，请重试',
  TypeMismatchError: '同名的文件与目录冲突',
  AbortError: '操作已中断',
  TimeoutError: '操作超时，请重试',
  NetworkError: '网络连接失败，请检查手机网络后重试',
  DataCloneError: '数据无法在后台处理（内容过大或嵌套过深）',
};

/** Said for recursion that ran out of stack ("Maximum call stack size exceeded"). */
export const TOO_DEEP_TEXT = '数据嵌套层数过深，无法处理';

/**
 * An Error's message, or the thrown value as text; the browser's storage and file errors
 * (DOMException) and a stack overflow in Chinese.
 */
export function errorText(e: unknown): string {
  if (typeof DOMException !== 'undefined' && e instanceof DOMException) {
    // Some engines still throw the quota error under its legacy code only.
    if (e.code === DOMException.QUOTA_EXCEEDED_ERR) return _DOM_ERROR_TEXTS['QuotaExceededError'];
    return _DOM_ERROR_TEXTS[e.name] ?? `${e.name}（${e.message}）`;
  }
  if (e instanceof RangeError && /call stack/i.test(e.message)) return TOO_DEEP_TEXT;
  return e instanceof Error ? e.message : String(e);
}
