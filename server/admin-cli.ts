// Operator commands on the data folder (LOTAVI_DATA, default ./data), safe while the server
// runs (SQLite in WAL mode):
//   npm run admin -- list               waiting sign-ups and PIN resets (name and time of the first request)
//   npm run admin -- confirm <number>   confirms the waiting sign-up or PIN reset of a number, typed
//                                       in any form the sign-in card takes (06…, +242 06…, 00242…)
import { resolve } from 'node:path';
import { fmtPhone, hhmm } from '../app/core/format.ts';
import { confirmWaiting } from './admin.ts';
import { waitingRequests, type AuthRequestRow } from './auth.ts';
import { openDb, type DB } from './db.ts';
import { BAD_PHONE, congoPhone } from './phone.ts';

const KIND: Record<AuthRequestRow['kind'], string> = { signup: 'inscription', reset: 'nouveau PIN' };

function ago(ms: number): string {
  const min = Math.floor(ms / 60_000);
  return min < 1 ? "à l'instant" : `il y a ${min} min`;
}

/** Where the command writes: its answer, and what went wrong. */
export interface Output {
  log(line: string): void;
  error(line: string): void;
}

/**
 * The number the administrator pastes. A text written by an earlier sign-in card repeated the
 * country code of a number typed in international form ("+242 24 20 68 50 00 01" for
 * "+242 06 850 00 01"): no Congolese number has those twelve digits after "+242", so they are
 * read as the number they came from.
 */
export function pastedPhone(typed: string): string | null {
  const digits = typed.replace(/\D/g, '');
  return congoPhone(typed) ?? (/^242242\d{9}$/.test(digits) ? congoPhone('+' + digits.slice(3)) : null);
}

/** Runs one command on an open database; the exit code is returned. */
export function runAdmin(args: string[], db: DB, now: number, out: Output): number {
  const [cmd, ...rest] = args;
  // A number typed with spaces arrives as several arguments.
  const arg = rest.join(' ');
  if (cmd !== 'list' && cmd !== 'confirm') {
    out.error('Usage : npm run admin -- list | npm run admin -- confirm +242XXXXXXXXX');
    return 2;
  }
  if (cmd === 'list') {
    const rows = waitingRequests(db, now);
    if (!rows.length) out.log('Aucune demande en attente.');
    for (const r of rows) {
      const state = r.confirmed ? 'confirmée, en attente de la personne' : 'en attente';
      // A renewal never changes the name or the time: both are the first request's.
      out.log(
        `${fmtPhone(r.phone)}  ${KIND[r.kind]}  ${r.name || '—'}  (${state}, première demande à ${hhmm(r.created_at)}, ${ago(now - r.created_at)}, ${r.sends} envoi(s) de code)`,
      );
    }
    return 0;
  }
  const phone = pastedPhone(arg);
  if (!phone) {
    out.error(BAD_PHONE);
    return 1;
  }
  const done = confirmWaiting(db, phone, now);
  if (!done.length) {
    out.error(`Aucune inscription ni demande de nouveau PIN en attente pour ${fmtPhone(phone)}.`);
    return 1;
  }
  for (const r of done) {
    out.log(
      r.kind === 'signup'
        ? `Inscription de ${fmtPhone(phone)} (${r.name}) confirmée.`
        : `Nouveau PIN de ${fmtPhone(phone)} (${r.name}) confirmé.`,
    );
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  const db = openDb(resolve(process.env.LOTAVI_DATA ?? './data'));
  try {
    process.exitCode = runAdmin(process.argv.slice(2), db, Date.now(), console);
  } finally {
    db.close();
  }
}
