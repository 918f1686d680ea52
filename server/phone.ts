/**
 * The one normalisation rule for numbers as people type them: spaces, hyphens, dots and
 * parentheses go; "00" becomes "+"; a number without "+" is national and gets "+242"
 * (and "242…" typed without its "+" is taken as international). Valid: "+" and 8 to 15 digits.
 */
export function normPhone(raw: unknown): string | null {
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  let s = String(raw).replace(/[\s\-.()]/g, '');
  if (s.startsWith('00')) s = '+' + s.slice(2);
  if (!s.startsWith('+')) s = /^242\d{9}$/.test(s) ? '+' + s : '+242' + s;
  return /^\+\d{8,15}$/.test(s) ? s : null;
}

/** A Congolese account number: "+242" and nine digits, or null. */
export function congoPhone(raw: unknown): string | null {
  const p = normPhone(raw);
  return p && /^\+242\d{9}$/.test(p) ? p : null;
}

/** Shown in refusals: the number as it will be typed again. */
export const BAD_PHONE = 'Numéro invalide : entrez un numéro du Congo à 9 chiffres (ex. 06 123 45 67).';
