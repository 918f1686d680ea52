import type { DB } from './db.ts';
import type { Hub } from './hub.ts';
import type { Limits } from './settings.ts';

/** How a confirmation code reaches a person. The default writes it to the console. */
export interface CodeSender {
  send(phone: string, code: string, channel: 'sms' | 'call'): void | Promise<void>;
}

export const consoleCodeSender: CodeSender = {
  send(phone, code, channel) {
    const how = channel === 'call' ? 'appel vocal' : 'SMS';
    console.log(`[code] ${phone} : ${code} (${how}, valable 30 minutes)`);
  },
};

/** What every route area receives: the database, the stream hub, the clock and the settings. */
export interface Ctx {
  db: DB;
  hub: Hub;
  now: () => number;
  dataDir: string;
  codes: CodeSender;
  /** Normalised numbers of the operators (LOTAVI_ADMINS). */
  admins: Set<string>;
  /** Budgets and time-outs (server/settings.ts). */
  limits: Limits;
  /** Log lines (never a token, PIN or query string). */
  log: (line: string) => void;
}
