import type { FastifyInstance } from 'fastify';
import { FROM_ADDRESS, requireUser, TOKEN_PARAM } from '../auth.ts';
import { decorateMessages } from '../chats.ts';
import {
  answerGift,
  cash,
  close,
  collectFor,
  collectsOfChat,
  contribute,
  expense,
  keepSweepingReceipts,
  launch,
  nameTreasurer,
  receiptPath,
  remind,
  type LaunchBody,
} from '../collects.ts';
import type { Ctx } from '../context.ts';
import { sendStored } from '../files.ts';
import { num, obj, str } from '../schema.ts';

/** The longest receipt photo an expense carries, as a data address. */
const RECEIPT_CHARS = 1_500_000;

const ID = str(100, { minLength: 1 });
const PARAMS = { params: obj({ id: ID }, ['id']) };
const AMOUNT = num({ title: 'montant', 'x-error': 'Montant invalide : indiquez un nombre entier de FCFA.' });
const USER = str(100, { minLength: 1, title: 'membre', 'x-error': 'Choisissez un membre.' });
const ON_MEMBER = { ...PARAMS, body: obj({ userId: USER }, ['userId']) };

// Fields left out are refused by the rules with their own words, as empty ones are.
const LAUNCH = {
  body: obj(
    {
      chatId: ID,
      motif: str(20, { 'x-error': 'Motif inconnu.' }),
      title: str(200, { 'x-error': 'Titre trop long (80 caractères au plus).' }),
      goal: AMOUNT,
      mode: str(10, { 'x-error': 'Choisissez « Libre » ou « Montant fixe ».' }),
      amount: AMOUNT,
      deadline: str(10, { 'x-error': 'Date limite invalide.', description: 'Dernier jour, AAAA-MM-JJ (heure de Brazzaville).' }),
      vis: str(10, { 'x-error': 'Choisissez ce que les membres voient.' }),
      treasurer: str(100, { 'x-error': 'Choisissez le trésorier parmi les autres membres du groupe.' }),
    },
    ['chatId'],
  ),
};
const CONTRIBUTE = {
  ...PARAMS,
  body: obj({ amount: AMOUNT, method: str(10, { 'x-error': 'Moyen de paiement inconnu.' }) }, ['amount', 'method']),
};
const CASH = { ...PARAMS, body: obj({ userId: USER, amount: AMOUNT }, ['userId', 'amount']) };
const EXPENSE = {
  ...PARAMS,
  body: obj(
    {
      label: str(200, { 'x-error': 'Objet trop long (80 caractères au plus).' }),
      amount: AMOUNT,
      receipt: str(RECEIPT_CHARS, { 'x-error': 'Photo du reçu trop lourde.', description: 'La photo du reçu en adresse de données JPEG (data:image/jpeg;base64,…).' }),
    },
  ),
};
const CLOSE = { ...PARAMS, body: obj({}) };
const READ = { ...PARAMS, querystring: obj({}) };
const RECEIPT = { ...PARAMS, querystring: obj({ e: str(20, { minLength: 1, title: 'dépense' }), token: TOKEN_PARAM }, ['e']) };

type Id = { Params: { id: string } };
type OnMember = Id & { Body: { userId: string } };

/** A conversation's messages come with the collects they announce. */
const withCollects: Parameters<typeof decorateMessages>[0] = (ctx, chatId, viewerId, answer) => {
  const ids = answer.messages.flatMap((m) => (m.collect ? [m.collect] : []));
  Object.assign(answer.collects, collectsOfChat(ctx, chatId, ids, viewerId));
};

export function groupCollectRoutes(app: FastifyInstance, ctx: Ctx): void {
  keepSweepingReceipts(ctx);
  decorateMessages(withCollects);

  app.post<{ Body: LaunchBody }>('/api/collects', { schema: LAUNCH }, (req) => ({ collect: launch(ctx, requireUser(ctx, req), req.body) }));

  app.get<Id>('/api/collects/:id', { schema: READ }, (req) => ({ collect: collectFor(ctx, req.params.id, requireUser(ctx, req).id) }));

  app.post<Id & { Body: { amount: number; method: string } }>('/api/collects/:id/contribute', { schema: CONTRIBUTE }, (req) => ({
    collect: contribute(ctx, req.params.id, requireUser(ctx, req).id, req.body),
  }));

  app.post<OnMember>('/api/collects/:id/confirm', { schema: ON_MEMBER }, (req) => ({
    collect: answerGift(ctx, req.params.id, requireUser(ctx, req).id, req.body.userId, true),
  }));
  app.post<OnMember>('/api/collects/:id/reject', { schema: ON_MEMBER }, (req) => ({
    collect: answerGift(ctx, req.params.id, requireUser(ctx, req).id, req.body.userId, false),
  }));
  app.post<OnMember>('/api/collects/:id/remind', { schema: ON_MEMBER }, (req) => ({
    collect: remind(ctx, req.params.id, requireUser(ctx, req).id, req.body.userId),
  }));
  app.post<OnMember & { Body: { amount: number } }>('/api/collects/:id/cash', { schema: CASH }, (req) => ({
    collect: cash(ctx, req.params.id, requireUser(ctx, req).id, req.body.userId, req.body.amount),
  }));

  // The photo rides in the body as a data address: the route takes a little more than it.
  app.post<Id & { Body: { label: string; amount: number; receipt?: string } }>(
    '/api/collects/:id/expense',
    { schema: EXPENSE, bodyLimit: RECEIPT_CHARS + 64 * 1024 },
    async (req) => ({ collect: await expense(ctx, req.params.id, requireUser(ctx, req).id, req.body) }),
  );

  app.post<OnMember>('/api/collects/:id/treasurer', { schema: ON_MEMBER }, (req) => ({
    collect: nameTreasurer(ctx, req.params.id, requireUser(ctx, req).id, req.body.userId),
  }));
  app.post<Id>('/api/collects/:id/close', { schema: CLOSE }, (req) => ({ collect: close(ctx, req.params.id, requireUser(ctx, req).id) }));

  app.get<Id & { Querystring: { e: string } }>('/api/collects/:id/receipt', { schema: RECEIPT }, (req, reply) => {
    const path = receiptPath(ctx, req.params.id, requireUser(ctx, req, FROM_ADDRESS).id, req.query.e);
    return sendStored(req, reply, { path, type: 'image/jpeg', name: 'recu.jpg' });
  });
}
