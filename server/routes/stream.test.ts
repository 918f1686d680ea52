import { request, type IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { issueToken } from '../auth.ts';
import { serverKit, settle, until } from '../test-kit.ts';

/** A stream whose reader never reads past its first bytes: it ends when the server cuts it. */
function stalledStream(url: string, token: string) {
  const state = { ended: false };
  const opened = new Promise<IncomingMessage>((resolve) => {
    const req = request(`${url}/api/stream?token=${encodeURIComponent(token)}`, { agent: false }, (res) => {
      res.once('data', () => {
        res.pause();
        resolve(res);
      });
      res.once('close', () => (state.ended = true));
    });
    req.on('error', () => (state.ended = true));
    req.end();
  });
  return { opened, state };
}

describe('a reader that stops reading', () => {
  const srv = serverKit({ server: { limits: { streamBufferBytes: 256 * 1024 } } });

  it('is cut once its unsent bytes pass the bound; the page reconnects and hears the news again', async () => {
    const a = srv.person('Lecteur Lent');
    const stalled = stalledStream(srv.url, a.token);
    await stalled.opened;
    await until(() => srv.ctx.hub.isConnected(a.id));
    const news = { chatId: 'c', text: 'x'.repeat(512 * 1024) };
    // Far more than the sockets' own buffers take: without a bound it all piles up in the server.
    for (let i = 0; i < 100 && srv.ctx.hub.isConnected(a.id); i++) {
      srv.ctx.hub.publish([a.id], 'chat', news);
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(srv.ctx.hub.isConnected(a.id)).toBe(false);
    await until(() => stalled.state.ended);

    const again = await srv.listen(a);
    srv.ctx.hub.publish([a.id], 'chat', { chatId: 'c' });
    expect((await again.next('chat')).data).toEqual({ chatId: 'c' });
  });
});

describe('streams per session', () => {
  const srv = serverKit({ server: { limits: { streamsPerToken: 2 } } });

  it('closes the oldest stream of a token past the cap; other sign-ins of the person are not counted', async () => {
    const a = srv.person('Beaucoup d’Onglets');
    const first = await srv.listen(a);
    const second = await srv.listen(a);
    const otherDevice = await srv.listen({ ...a, token: issueToken(srv.ctx, a.id) });
    const third = await srv.listen(a);
    await until(() => srv.ctx.hub.connections(a.id).length === 3);
    expect(srv.ctx.hub.connections(a.id).map((c) => c.sid).sort()).toEqual([second.sid, otherDevice.sid, third.sid].sort());

    srv.ctx.hub.publish([a.id], 'chat');
    for (const s of [second, otherDevice, third]) await s.next('chat');
    await settle();
    expect(first.has('chat')).toBe(false);
  });
});
