/*
 * Offers the call functions over HTTP: configuration, sending a signal, polling for signals and
 * history. Input is checked against a schema, then each handler resolves the user and passes the
 * work on. Registering the routes also picks up calls that were left ringing.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import { callHistory, iceServers, pollEvents, relaySignal, resumeCalls, SIGNAL_TYPES, type Signal } from '../calls.ts';
import type { Ctx } from '../context.ts';
import { bool, int, obj, str } from '../schema.ts';

/** A session description or a candidate is a few kilobytes; anything near this is not a signal. */
const SIGNAL_BYTES = 64 * 1024;
/** The history answer is bounded; a page keeps the first hundred. */
const HISTORY_MAX = 200;

const ID = str(100, { minLength: 1 });
/**
 * One schema serves all signal types, so data stays optional here; an offer without it passes this
 * check and is refused with a 400 afterwards.
 */
const SIGNAL = {
  body: obj(
    {
      callId: str(16, { pattern: '^[0-9a-f]{16}$', title: "identifiant d'appel", description: "16 chiffres hexadécimaux en minuscules, choisis par l'appelant." }),
      to: ID,
      chatId: ID,
      video: bool(),
      type: str(6, { enum: [...SIGNAL_TYPES], title: 'type de signal' }),
      data: obj(
        { type: str(20), sdp: str(SIGNAL_BYTES), candidate: str(4000) },
        [],
        { description: 'Description de session (offer, answer) ou candidat ICE (ice) ; absent pour reject et end.' },
      ),
    },
    ['callId', 'to', 'chatId', 'type'],
  ),
};
const POLL = { querystring: obj({ after: int({ minimum: -1, description: 'Dernier numéro de signal reçu (-1 au premier appel).' }) }) };
const NO_INPUT = { querystring: obj({}) };

export function callRoutes(app: FastifyInstance, ctx: Ctx): void {
  resumeCalls(ctx);

  app.get('/api/call/config', { schema: NO_INPUT }, (req) => ({ iceServers: iceServers(ctx, requireUser(ctx, req).id) }));

  // The limit covers the whole request body, so a description has to stay somewhat under 64 KB to
  // fit; a larger body gets a 413.
  app.post('/api/call/signal', { schema: SIGNAL, bodyLimit: SIGNAL_BYTES }, (req) => {
    relaySignal(ctx, requireUser(ctx, req), req.body as Signal);
    return {};
  });

  app.get('/api/call/poll', { schema: POLL }, (req) => {
    const { after = -1 } = req.query as { after?: number };
    return pollEvents(ctx, requireUser(ctx, req).id, after);
  });

  app.get('/api/calls', { schema: NO_INPUT }, (req) => ({ calls: callHistory(ctx, requireUser(ctx, req).id, HISTORY_MAX) }));
}
