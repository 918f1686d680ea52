// The client's rule, so that what the server matches is what the phone sent.
import { normPhone } from '../app/core/phone.ts';

export { normPhone };

/** A Congolese account number: "+242" and nine digits, or null. */
export function congoPhone(raw: unknown): string | null {
  const p = normPhone(raw);
  return p && /^\+242\d{9}$/.test(p) ? p : null;
}

/** Shown in refusals: the number as it will be typed again. */
export const BAD_PHONE = 'Numéro invalide : entrez un numéro du Congo à 9 chiffres (ex. 06 123 45 67).';
