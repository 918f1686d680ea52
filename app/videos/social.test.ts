// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api.ts';
import { S } from '../core/state.ts';
import type { Chat, Short, ShortComment } from '../records.ts';

type Answer = unknown | Error | ((body?: unknown) => unknown);
const m = vi.hoisted(() => {
  const steps: string[] = [];
  const step = (name: string) => () => void steps.push(name);
  return {
    steps,
    answers: new Map<string, unknown>(),
    api: vi.fn(),
    confirm: vi.fn((_text?: string) => true),
    toast: vi.fn(),
    patchShort: vi.fn(),
    vfRemoved: vi.fn(),
    vfSettings: vi.fn(),
    promoShortModal: vi.fn(),
    openSingleShort: vi.fn(),
    closeSingle: vi.fn(step('viewer closed')),
    vfDeactivate: vi.fn(step('video stopped')),
    loadChats: vi.fn(async () => void steps.push('chats reloaded')),
    showTab: vi.fn((t: string) => void steps.push('tab ' + t)),
    openChat: vi.fn(async (id: string) => void steps.push('open ' + id)),
  };
});
vi.mock('../core/api.ts', async (orig) => ({ ...(await orig<typeof import('../core/api.ts')>()), api: m.api }));
vi.mock('../core/ui.ts', async (orig) => ({ ...(await orig<typeof import('../core/ui.ts')>()), toast: m.toast }));
vi.mock('../core/nav.ts', () => ({ showTab: m.showTab }));
vi.mock('../conversations/chat-list.ts', () => ({ loadChats: m.loadChats }));
vi.mock('../conversations/conversation.ts', () => ({ openChat: m.openChat }));
vi.mock('./feed.ts', () => ({
  patchShort: m.patchShort,
  vfRemoved: m.vfRemoved,
  vfSettings: m.vfSettings,
  closeSingle: m.closeSingle,
  vfDeactivate: m.vfDeactivate,
  vfFmt: (n: number) => `${n ?? 0}#`,
}));
vi.mock('./install.ts', () => ({
  publishChunk: async () => ({ promoShortModal: m.promoShortModal }),
  openSingleShort: m.openSingleShort,
  shortUrl: (s: Short, cover?: boolean) => `/f/${s.id}${cover ? '?thumb=1' : ''}`,
}));

const { vfComments, vfShare, vfContact, vfMore, vfMine } = await import('./social.ts');

const short = (id: string, o: Partial<Short> = {}): Short => ({
  id, caption: 'Légende ' + id, category: 'Autre', at: 0, views: 3, likes: 2, comments: 1, start: 0, end: 10, duration: 10,
  owner: { id: 'au', name: 'Auteur' }, ...o,
});
const comment = (id: string, mine = false): ShortComment => ({ id, user: { id: 'u' + id, name: 'Personne ' + id }, at: Date.now(), text: 'Texte ' + id, mine });
const chat = (i: number, o: Partial<Chat> = {}): Chat => ({ id: 'c' + i, title: 'Discussion ' + i, ...o });

/** The server's answers by "METHOD path" (query left out); an Error is a refusal. */
function serve(table: Record<string, Answer>): void {
  m.answers = new Map(Object.entries(table));
  m.api.mockImplementation(async (method: string, path: string, body?: unknown) => {
    const a = m.answers.get(`${method} ${path.split('?')[0]}`);
    if (a instanceof Error) throw a;
    return structuredClone(typeof a === 'function' ? (a as (b?: unknown) => unknown)(body) : (a ?? {}));
  });
}
const calls = (method: string, path: string) => m.api.mock.calls.filter((c) => c[0] === method && String(c[1]).split('?')[0] === path);
const refuse = (text: string) => new ApiError(text, { status: 400 });

const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};
const top = () => document.querySelector<HTMLElement>('#modals > dialog:last-child');
const flat = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
const texts = (sel: string, root: ParentNode = top()!) => [...root.querySelectorAll(sel)].map((e) => flat(e.textContent));
const button = (text: string, root: ParentNode = top()!) =>
  [...root.querySelectorAll('button')].find((b) => flat((b.querySelector('.vs-chat-t') ?? b).textContent) === text)!;

beforeEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
  m.steps.length = 0;
  S.chats = [];
  window.confirm = m.confirm;
});

describe('comments', () => {
  it.each([
    ['a moderator', true, ['1', '2', '3']],
    ['another user', false, ['2']],
  ])('%s sees a delete button on the rows they may delete', async (_, canModerate, deletable) => {
    serve({ 'GET /api/short/comments': { comments: [comment('1'), comment('2', true), comment('3')], canModerate } });
    vfComments(short('s1'));
    expect(texts('.vs-com-list')).toEqual(['Chargement…']);
    await flush();
    expect(calls('GET', '/api/short/comments')[0]![1]).toBe('/api/short/comments?id=s1');
    expect(texts('.vs-com-who')).toEqual(["Personne 1 · à l'instant", "Personne 2 · à l'instant", "Personne 3 · à l'instant"]);
    const withDelete = [...top()!.querySelectorAll<HTMLElement>('.vs-com-row')].filter((r) => r.querySelector('[aria-label="Supprimer"]'));
    expect(withDelete.map((r) => r.dataset.id)).toEqual(deletable);
  });

  it('tells an empty list, and a failed load inside the list', async () => {
    serve({ 'GET /api/short/comments': { comments: [], canModerate: false } });
    vfComments(short('s1'));
    await flush();
    expect(texts('.vs-com-list')).toEqual(['Aucun commentaire pour le moment. Écrivez le premier !']);
    serve({ 'GET /api/short/comments': refuse('Vidéo introuvable.') });
    vfComments(short('s2'));
    await flush();
    expect(texts('.vs-com-list')).toEqual(['Vidéo introuvable.']);
    expect(m.toast).not.toHaveBeenCalled();
  });

  it('sends a trimmed comment, appends it and repaints the count; a blank one sends nothing', async () => {
    const s = short('s1');
    serve({
      'GET /api/short/comments': { comments: [], canModerate: false },
      'POST /api/short/comment': (b: unknown) => ({ comment: { ...comment('n', true), text: (b as { text: string }).text }, count: 7 }),
    });
    vfComments(s);
    await flush();
    const field = top()!.querySelector<HTMLInputElement>('.vs-com-field')!;
    expect(field.maxLength).toBe(300);
    field.value = '   ';
    top()!.querySelector('form')!.requestSubmit();
    await flush();
    expect(calls('POST', '/api/short/comment')).toHaveLength(0);

    field.value = '  Bravo  ';
    top()!.querySelector('form')!.requestSubmit();
    expect(field.disabled).toBe(true);
    await flush();
    expect(calls('POST', '/api/short/comment')[0]![2]).toEqual({ id: 's1', text: 'Bravo' });
    expect(texts('.vs-com-text')).toEqual(['Bravo']);
    expect(s.comments).toBe(7);
    expect(m.patchShort).toHaveBeenCalledWith('s1', { comments: 7 });
    expect([field.value, field.disabled, document.activeElement === field]).toEqual(['', false, true]);
  });

  it('keeps the text and tells the refusal when sending fails', async () => {
    serve({ 'GET /api/short/comments': { comments: [] }, 'POST /api/short/comment': refuse('Commentaire trop long (300 caractères au plus).') });
    vfComments(short('s1'));
    await flush();
    const field = top()!.querySelector<HTMLInputElement>('.vs-com-field')!;
    field.value = 'Salut';
    top()!.querySelector('form')!.requestSubmit();
    await flush();
    expect(m.toast).toHaveBeenCalledWith('Commentaire trop long (300 caractères au plus).');
    expect([field.value, field.disabled]).toEqual(['Salut', false]);
    expect(m.patchShort).not.toHaveBeenCalled();
  });

  it('deletes a row and repaints the count; a refusal leaves the row', async () => {
    serve({ 'GET /api/short/comments': { comments: [comment('1', true), comment('2', true)] }, 'POST /api/short/comment/delete': { count: 1 } });
    vfComments(short('s1'));
    await flush();
    top()!.querySelector<HTMLElement>('[data-id="1"] .vs-com-del')!.click();
    await flush();
    expect(calls('POST', '/api/short/comment/delete')[0]![2]).toEqual({ id: 's1', commentId: '1' });
    expect(texts('.vs-com-text')).toEqual(['Texte 2']);
    expect(m.patchShort).toHaveBeenCalledWith('s1', { comments: 1 });

    serve({ 'POST /api/short/comment/delete': refuse('Action non autorisée.') });
    top()!.querySelector<HTMLElement>('[data-id="2"] .vs-com-del')!.click();
    await flush();
    expect(m.toast).toHaveBeenCalledWith('Action non autorisée.');
    expect(texts('.vs-com-text')).toEqual(['Texte 2']);
  });
});

describe('sending to a conversation', () => {
  it('offers the first 40 conversations, archived and requests included, and finds others by their title', () => {
    S.chats = Array.from({ length: 45 }, (_, i) => chat(i, i === 3 ? { request: true } : {}));
    vfShare(short('s1'));
    const rows = texts('.vs-chat-t');
    expect(rows).toHaveLength(40);
    expect(rows.slice(0, 4)).toEqual(['Discussion 0', 'Discussion 1', 'Discussion 2', 'Discussion 3']);
    const search = top()!.querySelector<HTMLInputElement>('.vs-search')!;
    search.value = 'discussion 44';
    search.dispatchEvent(new Event('input'));
    expect(texts('.vs-chat-t')).toEqual(['Discussion 44']);
  });

  it('reads that there is no conversation yet', () => {
    vfShare(short('s1'));
    expect(texts('.vs-chats')).toEqual(["Aucune discussion pour le moment. Démarrez-en une depuis l'onglet Messages."]);
    button('Annuler').click();
    expect(top()).toBeNull();
  });

  it('sends to the row tapped, closes and says so; a refusal keeps the window', async () => {
    S.chats = [chat(1), chat(2, { isGroup: true, title: 'Famille' })];
    serve({ 'POST /api/short/share': refuse('Discussion introuvable.') });
    vfShare(short('s1'));
    button('Famille').click();
    await flush();
    expect(m.toast).toHaveBeenLastCalledWith('Discussion introuvable.');
    expect(top()).not.toBeNull();
    serve({ 'POST /api/short/share': {} });
    button('Famille').click();
    await flush();
    expect(calls('POST', '/api/short/share')[0]![2]).toEqual({ id: 's1', chatId: 'c2' });
    expect(top()).toBeNull();
    expect(m.toast).toHaveBeenLastCalledWith('Vidéo envoyée à Famille');
  });
});

describe('contacting the creator', () => {
  it('opens the direct conversation after closing the viewer, stopping the video and reloading the chats', async () => {
    serve({ 'POST /api/chats/direct': { chat: { id: 'ch9' } } });
    await vfContact(short('s1'));
    expect(calls('POST', '/api/chats/direct')[0]![2]).toEqual({ userId: 'au', source: 'video', refId: 's1' });
    expect(m.steps).toEqual(['viewer closed', 'video stopped', 'chats reloaded', 'tab chats', 'open ch9']);
  });

  it.each([
    ['a refusal', refuse('Utilisateur introuvable.'), short('s1'), 1],
    ['a video without an owner', {}, short('s1', { owner: undefined }), 0],
  ])('%s opens nothing', async (_, answer, s, requests) => {
    serve({ 'POST /api/chats/direct': answer });
    await vfContact(s);
    expect(calls('POST', '/api/chats/direct')).toHaveLength(requests);
    expect(m.steps).toEqual([]);
  });
});

describe('the more menu', () => {
  it.each([
    ['one’s own video', short('s1', { own: true }), 'Auteur', ['Promouvoir cette vidéo', 'Supprimer la vidéo', 'Réglages de lecture et mes vidéos'], ['Supprimer la vidéo']],
    ['another’s video', short('s1'), 'Auteur', ['Signaler cette vidéo', 'Réglages de lecture et mes vidéos'], ['Signaler cette vidéo']],
    ['a video without an owner', short('s1', { owner: undefined }), 'Vidéo', ['Signaler cette vidéo', 'Réglages de lecture et mes vidéos'], ['Signaler cette vidéo']],
  ])('lists what fits %s', (_, s, title, items, dangerous) => {
    vfMore(s);
    expect(texts('h2')).toEqual([title]);
    expect(texts('.vs-item')).toEqual(items);
    expect(texts('.vs-item.danger')).toEqual(dangerous);
  });

  it('reports with a reason sent as written', async () => {
    serve({ 'POST /api/short/report': {} });
    vfMore(short('s1'));
    button('Signaler cette vidéo').click();
    expect(texts('h2')).toEqual(['Pourquoi signalez-vous cette vidéo ?']);
    expect(texts('.vs-item')).toEqual(['Contenu inapproprié', 'Arnaque ou spam', 'Violence ou haine', 'Autre']);
    button('Arnaque ou spam').click();
    await flush();
    expect(calls('POST', '/api/short/report')[0]![2]).toEqual({ id: 's1', reason: 'Arnaque ou spam' });
    expect(top()).toBeNull();
    expect(m.toast).toHaveBeenCalledWith('Merci, vidéo signalée.');
  });

  it('deletes only once confirmed, then removes the video from the page', async () => {
    serve({ 'POST /api/short/delete': {} });
    vfMore(short('s1', { own: true }));
    m.confirm.mockReturnValueOnce(false);
    button('Supprimer la vidéo').click();
    await flush();
    expect(calls('POST', '/api/short/delete')).toHaveLength(0);
    button('Supprimer la vidéo').click();
    await flush();
    expect(m.confirm).toHaveBeenLastCalledWith('Supprimer cette vidéo définitivement ?');
    expect(calls('POST', '/api/short/delete')[0]![2]).toEqual({ id: 's1' });
    expect(m.vfRemoved).toHaveBeenCalledWith('s1');
    expect(top()).toBeNull();
    expect(m.toast).toHaveBeenCalledWith('Vidéo supprimée');
  });

  it('hands promotion and the playback settings over, closing the menu', async () => {
    const s = short('s1', { own: true });
    vfMore(s);
    button('Promouvoir cette vidéo').click();
    await flush();
    expect(m.promoShortModal).toHaveBeenCalledWith(s);
    expect(top()).toBeNull();
    vfMore(s);
    button('Réglages de lecture et mes vidéos').click();
    expect(m.vfSettings).toHaveBeenCalled();
    expect(top()).toBeNull();
  });
});

describe('Mes vidéos', () => {
  const mine = [
    short('a', { thumb: true, views: 1500, sponsored: true }),
    short('b', { caption: '', hidden: true }),
  ];

  it('lists the videos with their cover, caption and counters', async () => {
    serve({ 'GET /api/short/mine': { shorts: mine } });
    vfMine();
    await flush();
    expect(texts('h2')).toEqual(['Mes vidéos']);
    expect(texts('.vs-mine-cap')).toEqual(['Légende a', 'Sans légende']);
    expect(texts('.vs-mine-stats')).toEqual(['👁 1500# · ♥ 2# · 💬 1# · Sponsorisée', '👁 3# · ♥ 2# · 💬 1# · Masquée (signalée)']);
    expect([...top()!.querySelectorAll('img.vs-mine-th')].map((i) => i.getAttribute('src'))).toEqual(['/f/a?thumb=1']);
    top()!.querySelector<HTMLElement>('[data-id="b"] .vs-mine-open')!.click();
    expect(m.openSingleShort).toHaveBeenCalledWith('b');
  });

  it.each([
    ['nothing published', { shorts: [] }, "Vous n'avez pas encore publié de vidéo.", 0],
    ['a failed load', refuse('Connexion interrompue.'), null, 1],
  ])('with %s', async (_, answer, note, toasts) => {
    serve({ 'GET /api/short/mine': answer });
    vfMine();
    await flush();
    expect(top() ? texts('.vs-note') : null).toEqual(note === null ? null : [note]);
    expect(m.toast).toHaveBeenCalledTimes(toasts);
  });

  it('deletes a row and the video everywhere; the last one gone reads as none', async () => {
    serve({ 'GET /api/short/mine': { shorts: mine }, 'POST /api/short/delete': {} });
    vfMine();
    await flush();
    button('Supprimer', top()!.querySelector('[data-id="a"]')!).click();
    await flush();
    expect(texts('.vs-mine-cap')).toEqual(['Sans légende']);
    expect(m.vfRemoved).toHaveBeenCalledWith('a');
    button('Supprimer', top()!.querySelector('[data-id="b"]')!).click();
    await flush();
    expect(texts('.vs-note')).toEqual(["Vous n'avez pas encore publié de vidéo."]);
  });

  it('promotes a video, closing the list', async () => {
    serve({ 'GET /api/short/mine': { shorts: mine } });
    vfMine();
    await flush();
    button('Promouvoir', top()!.querySelector('[data-id="b"]')!).click();
    await flush();
    expect(m.promoShortModal).toHaveBeenCalledWith(expect.objectContaining({ id: 'b' }));
    expect(top()).toBeNull();
  });
});
