// The canonical form of a phone number as the service's lookup matches it, exactly and without normalising on its
// side: so this rule alone decides whether a lookup of what the user typed can hit.

export function normalizePhone(typed: string): string {
  const digits = typed.replace(/[^0-9]/g, '');
  if (digits.length === 11 && digits[0] === '7') return '+' + digits;
  if (digits.length === 11 && digits[0] === '8') return '+7' + digits.slice(1);
  if (digits.length === 10) return '+7' + digits;
  return typed.startsWith('+') ? typed : '+' + digits;
}
