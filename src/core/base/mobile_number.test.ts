/*
 * Checks which digits mobileNumberDigits keeps from pasted text.
 */
import { describe, expect, it } from 'vitest';
import { mobileNumberDigits } from './mobile_number';

describe('mobileNumberDigits', () => {
  // The lone 86 stays because no 1 follows it; 1380000000123 is cut to 11 digits.
  it.each([
    ['13800000001', '13800000001'],
    ['138 0000 0001', '13800000001'],
    ['138-0000-0001', '13800000001'],
    ['+86 138-0000-0001', '13800000001'],
    ['0086 13800000001', '13800000001'],
    ['86', '86'],
    ['1380000000123', '13800000001'],
    ['', ''],
  ])('%j → %j', (text, digits) => {
    expect(mobileNumberDigits(text)).toBe(digits);
  });
});
