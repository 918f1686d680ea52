// Operator commands on the data folder (LOTAVI_DATA, default ./data), safe while the server
// runs (SQLite in WAL mode):
//   npm run admin -- list               waiting sign-ups and PIN resets (name and time of the first request)
//   npm run admin -- confirm <number>   confirms the waiting sign-up or PIN reset of a number
import { resolve } from 'node:path';
import { fmtPhone, hhmm } from '../app/core/format.ts';
import { confirmRequests, waitingRequests, type AuthRequestRow } from './auth.ts';
import { openDb } from './db.ts';
import { BAD_PHONE, congoPhone } from './phone.ts';

const KIND: Record<AuthRequestRow['kind'], string> = { signup: 'inscription', reset: 'nouveau PIN' };

function ago(ms: number): string {
  const min = Math.floor(ms / 60_000);
  return min < 1 ? "à l'instant" : `il y a ${min} min`;
}

function main(args: string[]): number {
  const [cmd, ...rest] = args;
  // A number typed with spaces arrives as several arguments.
  const arg = rest.join(' ');
  if (cmd !== 'list' && cmd !== 'confirm') {
    console.error('Usage : npm run admin -- list | npm run admin -- confirm +242XXXXXXXXX');
    return 2;
  }
  const dataDir = resolve(process.env.LOTAVI_DATA ?? './data');
  const db = openDb(dataDir);
  try {
    const now = Date.now();
    if (cmd === 'list') {
      const rows = waitingRequests(db, now);
      if (!rows.length) console.log('Aucune demande en attente.');
      for (const r of rows) {
        const state = r.confirmed ? 'confirmée, en attente de la personne' : 'en attente';
        // A renewal never changes the name or the time: both are the first request's.
        console.log(
          `${fmtPhone(r.phone)}  ${KIND[r.kind]}  ${r.name || '—'}  (${state}, première demande à ${hhmm(r.created_at)}, ${ago(now - r.created_at)}, ${r.sends} envoi(s) de code)`,
        );
      }
      return 0;
    }
    const phone = congoPhone(arg);
    if (!phone) {
      console.error(BAD_PHONE);
      return 1;
    }
    const done = confirmRequests(db, phone, now);
    if (!done.length) {
      console.error(`Aucune inscription ni demande de nouveau PIN en attente pour ${fmtPhone(phone)}.`);
      return 1;
    }
    for (const r of done) {
      console.log(
        r.kind === 'signup'
          ? `Inscription de ${fmtPhone(phone)} (${r.name}) confirmée.`
          : `Nouveau PIN de ${fmtPhone(phone)} (${r.name}) confirmé.`,
      );
    }
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
