// E-mail addresses are matched without regard to case or surrounding spaces: phone keyboards
// add a trailing space after autocompletion and capitalise the first letter.
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function emailProblem(email: string): string | null {
  const e = normalizeEmail(email);
  if (e.length === 0) return 'is empty';
  if (e.length > 254) return 'is longer than 254 characters';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e)) return 'is not an e-mail address';
  return null;
}
