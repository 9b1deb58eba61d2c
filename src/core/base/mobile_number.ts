// Mobile numbers as people paste them: with spaces, dashes and the country code.

/**
 * The digits of a mainland mobile number typed or pasted ("+86 138-0000-0001" → "13800000001"),
 * at most 11. A leading 86 or 0086 is the country code: a mobile number itself starts with 1.
 */
export function mobileNumberDigits(text: string): string {
  return text
    .replace(/\D/g, '')
    .replace(/^(00)?86(?=1)/, '')
    .slice(0, 11);
}
