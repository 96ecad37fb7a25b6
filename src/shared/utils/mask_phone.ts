/**
 * Hides the middle of a phone number for display and analytics: the first 3
 * and last 4 characters around "****". Short texts (6 or fewer code units)
 * stay as they are; nothing is trimmed or checked for digits.
 */
export function maskPhone(phone: string | null | undefined): string {
  if (phone === null || phone === undefined) return '';
  if (phone.length <= 6) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}
