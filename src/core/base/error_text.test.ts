/*
 * Feeds `errorText` each kind of thrown value it tells apart and matches the answer against an
 * anchored pattern. The storage case also demands that no Latin letter of the browser's message
 * remains.
 */
import { describe, expect, it } from 'vitest';
import { errorText, TOO_DEEP_TEXT } from './error_text';

function stackOverflow(): RangeError {
  // The addition after the call keeps each frame on the stack, so the recursion ends in the
  // engine's own error, whose message `errorText` has to recognise.
  const down = (n: number): number => down(n + 1) + 1;
  try {
    down(0);
  } catch (e) {
    return e as RangeError;
  }
  throw new Error('no overflow');
}

describe('errorText', () => {
  it.each([
    [
      'storage full',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      /^手机存储空间已满，[^A-Za-z]+$/,
    ],
    [
      'a file gone',
      new DOMException('A requested file or directory could not be found.', 'NotFoundError'),
      /^文件或目录不存在/,
    ],
    ['an unknown DOMException keeps its name', new DOMException('odd', 'WeirdError'), /^WeirdError（odd）$/],
    ['a stack overflow', stackOverflow(), new RegExp(`^${TOO_DEEP_TEXT}$`)],
    ['an Error of the app', new Error('压缩包已损坏'), /^压缩包已损坏$/],
    ['another RangeError', new RangeError('Invalid array length'), /^Invalid array length$/],
    ['a thrown text', '写入被拒绝', /^写入被拒绝$/],
  ])('%s', (_case, e, text) => {
    expect(errorText(e)).toMatch(text);
  });
});
