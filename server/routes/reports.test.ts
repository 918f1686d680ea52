import { describe, expect, it } from 'vitest';
import { serverKit } from '../test-kit.ts';

describe('reporting a person', () => {
  const srv = serverKit();
  const reports = () => srv.ctx.db.prepare('SELECT by_id, kind, target_id, chat_id, reason, details FROM reports').all();

  it('keeps one waiting report per person and thing, from a chat the two share', async () => {
    const reporter = srv.person('Auteur du signalement');
    const reported = srv.person('Personne signalée');
    const chatId = (await srv.post(reporter, '/api/chats/direct', { phone: reported.phone })).data.chat.id as string;
    const body = { chatId, userId: reported.id, reason: 'instant', details: ' Instant signalé ' };
    expect((await srv.post(reporter, '/api/report', body)).status).toBe(200);
    expect((await srv.post(reporter, '/api/report', body)).status).toBe(200);
    expect(reports()).toEqual([{ by_id: reporter.id, kind: 'person', target_id: reported.id, chat_id: chatId, reason: 'instant', details: 'Instant signalé' }]);
  });

  it.each([
    ['a chat the reporter is not in', 'outsider', 403],
    ['someone outside the chat', 'stranger', 400],
    ['oneself', 'self', 400],
    ['an unknown reason', 'reason', 400],
  ])('refuses %s', async (_, what, status) => {
    const a = srv.person('Premier membre');
    const b = srv.person('Second membre');
    const other = srv.person('Hors de la discussion');
    const chatId = (await srv.post(a, '/api/chats/direct', { phone: b.phone })).data.chat.id as string;
    const before = reports().length;
    const r = await srv.post(what === 'outsider' ? other : a, '/api/report', {
      chatId,
      userId: what === 'stranger' ? other.id : what === 'self' ? a.id : b.id,
      reason: what === 'reason' ? 'inconnu' : 'spam',
    });
    expect(r.status).toBe(status);
    expect(r.data.error).toMatch(/./);
    expect(reports().length).toBe(before);
  });
});
