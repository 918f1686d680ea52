// Bench data written straight into the reference server's database: people with their
// tokens, chats and messages. Messages go through the server's own `postMessage`, so that
// they are stored exactly as a send stores them; `clock` lets them be dated in the past.
import { randomUUID } from 'node:crypto';
import type { User } from '../app/records.ts';
import { hashSecret, issueToken } from '../server/auth.ts';
import { directChat, postMessage } from '../server/chats.ts';
import type { Ctx } from '../server/context.ts';
import type { Limits } from '../server/settings.ts';
import { userById, userRecord } from '../server/users.ts';

/**
 * The bench servers' budgets: every bench client comes from 127.0.0.1 and every bench person
 * sends far more than a person would, so the per-address and per-person budgets are lifted;
 * the bounds that protect the server itself (stream buffers, time-outs) keep their defaults.
 */
export const BENCH_LIMITS: Partial<Limits> = {
  connectionsPerClient: 100_000,
  streamsPerToken: 100,
  sendsPerMinute: 1e9,
  sendsBurst: 1e9,
  previewsPerMinute: 1e9,
  codesPerClient: 1e9,
  codesPerNumber: 1e9,
  codesGlobal: 1e9,
  pinFailsPerClient: 1e9,
  pinFailsGlobal: 1e9,
};

/** The server's clock during seeding: `at` (ms) when set, else the real time. */
export interface SeedClock {
  at: number | null;
}

export interface Person {
  id: string;
  name: string;
  token: string;
  /** The record the person's own page keeps (`lotavi_me`). */
  user: User;
}

// Account labels: two words each (two initials), some accented.
const FIRST = [
  'Abonné', 'Bénévole', 'Client', 'Délégué', 'Électeur', 'Fournisseur', 'Gérant', 'Hôte', 'Invité', 'Joueur',
  'Lecteur', 'Médecin', 'Notaire', 'Opérateur', 'Parent', 'Responsable', 'Secrétaire', 'Technicien', 'Usager', 'Vendeur',
  'Voisin', 'Agent', 'Bailleur', 'Caissier', 'Directeur', 'Éducateur', 'Formateur', 'Guide', 'Infirmier', 'Juriste',
];
const LAST = [
  'Principal', 'Adjoint', 'Régional', 'Titulaire', 'Suppléant', 'Stagiaire', 'Associé', 'Junior', 'Senior', 'Intérimaire',
  'Contractuel', 'Permanent', 'Externe', 'Interne', 'Honoraire', 'Auxiliaire', 'Volontaire', 'Remplaçant', 'Sortant', 'Entrant',
];
const TEXTS = [
  'Bonjour, tu vas bien ?',
  "Oui ça va, merci. Et toi ?",
  'On se voit demain au marché Total ?',
  'Je suis en route, il y a des embouteillages sur l’avenue de la Paix 😅',
  "D'accord, je t'attends devant la pharmacie.",
  'Tu as reçu le transfert ?',
  'Pas encore, je regarde dans une heure.',
  'Maman demande si vous venez dimanche pour le repas de famille, elle prépare le saka-saka et le poisson salé.',
  'Merci beaucoup 🙏',
  'La réunion est déplacée à 15 h, salle du deuxième étage.',
  'Je t’envoie les documents ce soir, il manque encore la page du contrat signée par le propriétaire.',
  'Ok',
  "Bonne nuit, à demain !",
  'Il pleut fort à Poto-Poto, prends ton parapluie ☔',
  "J'ai trouvé le numéro du plombier, il passe jeudi matin entre 8 h et 10 h si ça te convient.",
  'Haha 😂',
];

/** A text of the pool: the conversation reads like one, lengths vary. */
export const textAt = (i: number): string => TEXTS[i % TEXTS.length]!;

let phoneSeq = 0;
let pinHash: Promise<string> | null = null;

/** `n` confirmed accounts with a token each, made in one transaction. */
export async function seedPeople(ctx: Ctx, n: number): Promise<Person[]> {
  pinHash ??= hashSecret('1234');
  const hash = await pinHash;
  const now = ctx.now();
  const insert = ctx.db.prepare('INSERT INTO users (id, phone, name, pin_hash, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)');
  const out: Person[] = [];
  ctx.db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const k = phoneSeq++;
      const id = randomUUID();
      const name = `${FIRST[k % FIRST.length]} ${LAST[Math.floor(k / FIRST.length) % LAST.length]}`;
      insert.run(id, '+24205' + String(k).padStart(7, '0'), name, hash, now, now - (k % 50) * 60_000);
      const token = issueToken(ctx, id);
      out.push({ id, name, token, user: userRecord(ctx, userById(ctx, id)!, true) });
    }
  })();
  return out;
}

export interface DirectOptions {
  /** Messages, alternating authors, `b` first: an odd count leaves `a` with unread messages. */
  count: number;
  /** The messages are spread evenly over this span (ms)… */
  span?: number;
  /** …ending at this time (ms); a second ago by default. */
  end?: number;
  /** Where the texts start in the pool. */
  offset?: number;
}

/**
 * `o.count` messages in a chat, written by `authors` in turn, dated evenly over the span, in
 * one transaction (each send's own commit becomes a savepoint: one sync for the lot). Returns
 * the last message's id.
 */
export function seedMessages(ctx: Ctx, clock: SeedClock, chatId: string, authors: Person[], o: DirectOptions): string {
  const end = o.end ?? Date.now() - 1_000;
  const span = o.span ?? 0;
  const start = end - span;
  let lastId = '';
  try {
    ctx.db.transaction(() => {
      for (let i = 0; i < o.count; i++) {
        clock.at = o.count > 1 ? Math.round(start + (span * i) / (o.count - 1)) : end;
        lastId = postMessage(ctx, chatId, authors[i % authors.length]!.id, { text: textAt((o.offset ?? 0) + i) }).id;
      }
    })();
    return lastId;
  } finally {
    clock.at = null;
  }
}

/** A direct chat between `a` and `b` with its messages. Returns the chat id and the last message's id. */
export function seedDirect(ctx: Ctx, clock: SeedClock, a: Person, b: Person, o: DirectOptions): { chatId: string; lastId: string } {
  try {
    clock.at = (o.end ?? Date.now() - 1_000) - (o.span ?? 0);
    const { id } = directChat(ctx, a.id, b.id);
    return { chatId: id, lastId: seedMessages(ctx, clock, id, [b, a], o) };
  } finally {
    clock.at = null;
  }
}

/** A group administered by `admin` with every one of `members`; no notice, no message. */
export function seedGroup(ctx: Ctx, title: string, admin: Person, members: Person[]): string {
  const id = randomUUID();
  const now = ctx.now();
  ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT INTO chats (id, is_group, title, admin_id, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?)')
      .run(id, title, admin.id, now, now);
    const add = ctx.db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
    for (const u of [admin, ...members]) add.run(id, u.id, now);
  })();
  return id;
}
