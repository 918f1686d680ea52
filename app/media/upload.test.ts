// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { invalidAnswerMessage } from '../core/api.ts';
import { KV } from '../core/cache.ts';
import { S } from '../core/state.ts';
import { bgUpload, cancelUpload, clearUploads, sendFileQuery, trayFailed, UP, uploadFile, xhrSend, type RequestHolder } from './upload.ts';

/** A stand-in for XMLHttpRequest whose outcome each test decides. */
class FakeXhr {
  static last: FakeXhr | null = null;
  static sent = 0;
  readyState = 0;
  status = 0;
  responseText = '';
  headers: Record<string, string> = {};
  url = '';
  body: unknown;
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  aborted = false;
  static DONE = 4;
  constructor() {
    FakeXhr.last = this;
  }
  open(_m: string, url: string) {
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: unknown) {
    this.body = body;
    FakeXhr.sent++;
  }
  abort() {
    this.aborted = true;
    this.readyState = 4;
    this.onabort?.();
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ lengthComputable, loaded, total });
  }
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.readyState = 4;
    this.onload?.();
  }
}

const bytes = (n: number, type = 'image/jpeg', name = 'photo.jpg') => new File([new Uint8Array(n)], name, { type });
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  FakeXhr.last = null;
  FakeXhr.sent = 0;
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  vi.spyOn(KV, 'set').mockResolvedValue();
  S.token = 'tok en';
  S.me = { id: 'u1', name: 'Utilisateur Test' };
  document.body.replaceChildren();
});

afterEach(() => {
  clearUploads();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('xhrSend outcomes', () => {
  test.each([
    ['200 with an object', (x: FakeXhr) => x.answer(200, '{"message":{"id":"m1"}}'), { ok: { message: { id: 'm1' } } }],
    ['201 with an empty object', (x: FakeXhr) => x.answer(201, '{}'), { ok: {} }],
    ['200 without JSON', (x: FakeXhr) => x.answer(200, '<html>proxy</html>'), { err: invalidAnswerMessage(200) }],
    ['204 with nothing', (x: FakeXhr) => x.answer(204, ''), { err: invalidAnswerMessage(204) }],
    ['200 with a list', (x: FakeXhr) => x.answer(200, '[1]'), { err: invalidAnswerMessage(200) }],
    ['413 with the server text', (x: FakeXhr) => x.answer(413, '{"error":"Fichier trop volumineux (20 Mo maximum)."}'), { err: 'Fichier trop volumineux (20 Mo maximum).' }],
    ['500 without JSON', (x: FakeXhr) => x.answer(500, 'oops'), { err: "Échec de l'envoi." }],
    ['403 with an empty error', (x: FakeXhr) => x.answer(403, '{"error":""}'), { err: "Échec de l'envoi." }],
    ['a network failure', (x: FakeXhr) => x.onerror?.(), { err: 'Envoi interrompu. Vérifiez votre connexion.' }],
    ['a time-out', (x: FakeXhr) => x.ontimeout?.(), { err: 'Envoi interrompu. Vérifiez votre connexion.' }],
    ['an abort', (x: FakeXhr) => x.abort(), { err: 'annulé' }],
  ] as const)('%s', async (_, outcome, expected) => {
    const p = xhrSend('/api/send-file?chatId=c', bytes(10));
    outcome(FakeXhr.last!);
    if ('ok' in expected) await expect(p).resolves.toEqual(expected.ok);
    else await expect(p).rejects.toThrow(expected.err);
  });

  test('sends the bearer token, reports whole percents, and hands the request to its holder', async () => {
    const seen: number[] = [];
    const holder: RequestHolder = { req: null };
    const p = xhrSend('/x', bytes(3), (n) => seen.push(n), holder);
    const x = FakeXhr.last!;
    expect(holder.req).toBe(x);
    expect(x.headers.Authorization).toBe('Bearer tok en');
    x.progress(1, 3);
    x.progress(5, 0, false); // unknown total: nothing
    x.progress(3, 3);
    x.answer(200, '{}');
    await p;
    expect(seen).toEqual([33, 100]);
  });

  test('a holder cancelled before the request never sends it', async () => {
    await expect(xhrSend('/x', bytes(3), undefined, { req: null, cancelled: true })).rejects.toThrow('annulé');
    expect(FakeXhr.sent).toBe(0);
  });
});

describe('uploadFile', () => {
  test('the query is form-encoded, in order, with a type and zero fallbacks', () => {
    expect(sendFileQuery('c 1', new Blob(['x']), { name: 'mon rapport.pdf', caption: 'à lire & signer' })).toBe(
      'chatId=c+1&name=mon+rapport.pdf&type=application%2Foctet-stream&caption=%C3%A0+lire+%26+signer&duration=0&voice=0',
    );
    expect(sendFileQuery('c', new Blob(['x'], { type: 'audio/webm' }), { name: 'vocal.webm', duration: 4, voice: true })).toBe(
      'chatId=c&name=vocal.webm&type=audio%2Fwebm&caption=&duration=4&voice=1',
    );
  });

  test.each([
    [bytes(20_971_521, 'application/pdf', 'gros.pdf'), 'Fichier trop volumineux (20 Mo maximum).'],
    [bytes(52_428_801, 'video/mp4', 'film.mp4'), 'Fichier trop volumineux (50 Mo maximum).'],
  ])('over the limit, refused before any byte is sent', async (file, text) => {
    await expect(uploadFile('c', file, { name: file.name, type: file.type })).rejects.toThrow(text);
    expect(FakeXhr.sent).toBe(0);
  });

  test('a video of exactly 50 MiB goes; the answered message is given back and its bytes kept', async () => {
    const file = bytes(52_428_800, '', 'film.mov');
    const p = uploadFile('c', file, { name: file.name });
    expect(FakeXhr.sent).toBe(1);
    FakeXhr.last!.answer(200, JSON.stringify({ message: { id: 'm9', file: { id: 'f9', kind: 'video', name: 'film.mov', size: 52_428_800 } } }));
    await expect(p).resolves.toMatchObject({ id: 'm9' });
    // Larger than what the device keeps: not kept.
    expect(KV.set).not.toHaveBeenCalled();
    const small = uploadFile('c', bytes(10));
    FakeXhr.last!.answer(200, JSON.stringify({ message: { id: 'm1', file: { id: 'f1', kind: 'image', name: 'photo.jpg', size: 10 } } }));
    await small;
    expect(KV.set).toHaveBeenCalledWith('u1:f:f1', expect.any(Blob));
  });
});

describe('the tray', () => {
  const tray = () => document.getElementById('up-tray')!;
  const rowTexts = () => [...tray().querySelectorAll('.up-row')].map((r) => [r.querySelector('.up-label')!.textContent, r.querySelector('.up-state')!.textContent]);

  function job() {
    return vi.fn((progress: (n: number) => void, ref: RequestHolder) => xhrSend('/x', bytes(4), progress, ref));
  }

  test('progress, then "Traitement…", then the row goes and the completion runs', async () => {
    const done = vi.fn();
    bgUpload('Photo', job(), done);
    expect(rowTexts()).toEqual([['Photo', '0 %']]);
    FakeXhr.last!.progress(1, 4);
    expect(rowTexts()).toEqual([['Photo', '25 %']]);
    FakeXhr.last!.progress(4, 4);
    expect(rowTexts()).toEqual([['Photo', 'Traitement…']]);
    FakeXhr.last!.answer(200, '{"message":{"id":"m"}}');
    await settle();
    expect(rowTexts()).toEqual([]);
    expect(done).toHaveBeenCalledOnce();
    expect(UP.items).toEqual([]);
  });

  test('a failure stays with its text and "Réessayer", which runs the whole job again from 0 %', async () => {
    const j = job();
    bgUpload('rapport.pdf', j);
    FakeXhr.last!.progress(2, 4);
    FakeXhr.last!.onerror!();
    await settle();
    expect(rowTexts()).toEqual([['rapport.pdf', 'Envoi interrompu. Vérifiez votre connexion.']]);
    const retry = tray().querySelector<HTMLButtonElement>('.up-retry')!;
    expect(retry.hidden).toBe(false);
    retry.click();
    expect(j).toHaveBeenCalledTimes(2);
    expect(rowTexts()).toEqual([['rapport.pdf', '0 %']]);
    expect(retry.hidden).toBe(true);
    FakeXhr.last!.answer(200, '{}');
    await settle();
    expect(rowTexts()).toEqual([]);
  });

  test('cancel while sending aborts the request; cancel in error only removes the row', async () => {
    const first = bgUpload('Vidéo', job());
    const sending = FakeXhr.last!;
    const second = bgUpload('Photo', job());
    FakeXhr.last!.answer(500, '{"error":"Stockage plein."}');
    await settle();
    expect(rowTexts()).toEqual([
      ['Vidéo', '0 %'],
      ['Photo', 'Stockage plein.'],
    ]);
    cancelUpload(first);
    expect(sending.aborted).toBe(true);
    await settle();
    expect(rowTexts()).toEqual([['Photo', 'Stockage plein.']]);
    const sent = FakeXhr.sent;
    tray().querySelector<HTMLButtonElement>('.up-x')!.click();
    expect(UP.items).not.toContain(second);
    expect(rowTexts()).toEqual([]);
    expect(FakeXhr.sent).toBe(sent);
  });

  test('a job cancelled before its request starts never sends it', async () => {
    let go!: () => void;
    const gate = new Promise<void>((r) => (go = r));
    const item = bgUpload('Photo', async (p, ref) => {
      await gate; // the compression step
      return xhrSend('/x', bytes(4), p, ref);
    });
    cancelUpload(item);
    go();
    await settle();
    expect(FakeXhr.sent).toBe(0);
    expect(rowTexts()).toEqual([]);
  });

  test('work that failed before reaching the tray waits there in error', () => {
    trayFailed('Message vocal', job(), "Échec de l'envoi.");
    expect(rowTexts()).toEqual([['Message vocal', "Échec de l'envoi."]]);
    expect(FakeXhr.sent).toBe(0);
  });
});
