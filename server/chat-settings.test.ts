/*
 * Checks the push rule against real member rows, written through one server kit shared by the
 * cases, and the link extraction on plain strings. Each push case creates its own people, so no
 * chat carries over.
 */
import { describe, expect, it } from 'vitest';
import { linksIn, pushAllowed } from './chat-settings.ts';
import { directChat } from './chats.ts';
import { serverKit } from './test-kit.ts';

const srv = serverKit({ once: true });

describe('pushAllowed', () => {
  it.each([
    ['an ordinary chat', { request: 0, muted: 0 }, true],
    ['a chat muted for an hour more', { request: 0, muted: 3_600_000 }, false],
    ['a chat whose muting has ended', { request: 0, muted: -1 }, true],
    ['a request not yet accepted', { request: 1, muted: 0 }, false],
  ])('%s: %s', (_, s, allowed) => {
    const [from, to] = [srv.person('Auteur'), srv.person('Contact')];
    const { id } = directChat(srv.ctx, from.id, to.id);
    // Overwrites the request flag directChat chose from the recipient's contacts. `muted` is an
    // offset: -1 stores clock - 1, already past, while 0 stays 0.
    srv.ctx.db
      .prepare('UPDATE chat_members SET request = ?, muted_until = ? WHERE chat_id = ? AND user_id = ?')
      .run(s.request, s.muted ? srv.clock + s.muted : 0, id, to.id);
    expect(pushAllowed(srv.ctx, id, to.id, srv.clock)).toBe(allowed);
  });

  // With no member row, the settings are undefined and the answer is false.
  it('allows nothing to someone outside the chat', () => {
    const [a, b, other] = [srv.person('Auteur'), srv.person('Contact'), srv.person('Inconnu')];
    expect(pushAllowed(srv.ctx, directChat(srv.ctx, a.id, b.id).id, other.id, srv.clock)).toBe(false);
  });
});

describe('linksIn', () => {
  it.each([
    ['Voir https://exemple.cg/a?b=1.', ['https://exemple.cg/a?b=1']],
    ['(http://exemple.cg) et HTTPS://Autre.cg/x!', ['http://exemple.cg', 'HTTPS://Autre.cg/x']],
    ['javascript:alert(1) ftp://exemple.cg https:// www.exemple.cg', []],
  ])('%s', (text, links) => expect(linksIn(text)).toEqual(links));
});
