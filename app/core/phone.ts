/**
 * The one normalisation rule for numbers as people store and type them, shared by the client
 * and the server: spaces, hyphens, dots and parentheses go; "00" becomes "+"; a number without
 * "+" is national and gets "+242" (and "242…" followed by nine digits, typed without its "+",
 * is taken as international). Valid: "+" and 8 to 15 digits; anything else is null, never sent.
 */
export function normPhone(raw: unknown): string | null {
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  let s = String(raw).replace(/[\s\-.()]/g, '');
  if (s.startsWith('00')) s = '+' + s.slice(2);
  if (!s.startsWith('+')) s = /^242\d{9}$/.test(s) ? '+' + s : '+242' + s;
  return /^\+\d{8,15}$/.test(s) ? s : null;
}
