import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import type { ServerHandle } from '../app.ts';
import { directChat } from '../chats.ts';
import { serverKit, until, type Person } from '../test-kit.ts';

// A disk that fills up, while `disk.full` is set, once an upload's first chunk is written.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const createWriteStream = ((path: string, opts: Parameters<typeof fs.createWriteStream>[1]) => {
    const out = fs.createWriteStream(path, opts);
    if (disk.full && path.endsWith('.part')) {
      const noRoom = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
      const [write, writev] = [out._write.bind(out), out._writev!.bind(out)];
      let calls = 0;
      out._write = (chunk, enc, cb) => (calls++ ? cb(noRoom()) : write(chunk, enc, cb));
      out._writev = (chunks, cb) => (calls++ ? cb(noRoom()) : writev(chunks, cb));
    }
    return out;
  }) as typeof fs.createWriteStream;
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});

// Every stored picture the image library opens, by its path: how many previews were made.
const opened = vi.hoisted(() => [] as string[]);
vi.mock('sharp', async (importOriginal) => {
  const real = (await importOriginal<typeof import('sharp')>()).default;
  const counted = ((input?: unknown, options?: unknown) => {
    if (typeof input === 'string') opened.push(input);
    return real(input as never, options as never);
  }) as typeof real;
  return { default: counted };
});

const srv = serverKit();
const { person, listen } = srv;

/** A chat of `a` and `b`, both seeing it. */
function chatOf(a: Person, b: Person): string {
  const { id } = directChat(srv.ctx, a.id, b.id);
  srv.ctx.db.prepare('UPDATE chat_members SET hidden = 0, request = 0 WHERE chat_id = ?').run(id);
  return id;
}

function sendUrl(chatId: string, o: { name?: string; type?: string; caption?: string; duration?: number; voice?: boolean } = {}) {
  const q = new URLSearchParams({
    chatId,
    name: o.name ?? 'photo.jpg',
    type: o.type ?? 'image/jpeg',
    caption: o.caption ?? '',
    duration: String(o.duration ?? 0),
    voice: o.voice ? '1' : '0',
  });
  return `${srv.url}/api/send-file?${q}`;
}

async function upload(p: Person, url: string, body: BodyInit, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${p.token}`, ...headers }, body });
  return { status: res.status, data: (await res.json()) as Record<string, any> };
}

const stored = () => (existsSync(join(srv.dir, 'files')) ? readdirSync(join(srv.dir, 'files')) : []);
const fileRows = () => (srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
const fileGet = (id: string, token: string, extra = '', headers: Record<string, string> = {}) =>
  fetch(`${srv.url}/api/files/${id}?token=${encodeURIComponent(token)}${extra}`, { headers });

describe('sending a file', () => {
  it('stores the bytes under a server id and delivers the message on every member stream', async () => {
    const [a, b] = [person('Membre Un'), person('Membre Deux')];
    const chat = chatOf(a, b);
    const [sa, sb] = [await listen(a), await listen(b)];
    const bytes = Buffer.from('\xff\xd8 not really a jpeg', 'latin1');
    const r = await upload(a, sendUrl(chat, { name: '../../etc/passwd.jpg', caption: '  Au marché  ' }), bytes, {
      'Content-Type': 'image/jpeg',
    });
    expect(r.status).toBe(200);
    const m = r.data.message;
    expect(m).toMatchObject({ from: a.id, text: '📷 Photo', caption: 'Au marché' });
    expect(m.file).toMatchObject({ kind: 'image', name: '../../etc/passwd.jpg', size: bytes.length });
    expect(stored()).toEqual([m.file.id]);
    for (const s of [sa, sb]) {
      const ev = await s.next('message');
      expect(ev.data).toMatchObject({ chatId: chat, message: { id: m.id, file: { id: m.file.id } } });
    }
    const got = await fileGet(m.file.id, b.token);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    { type: 'image/png', voice: false, name: 'a.png', kind: 'image', text: '📷 Photo' },
    { type: 'image/gif', voice: false, name: 'a.gif', kind: 'image', text: '📷 Photo' },
    { type: 'video/mp4', voice: false, name: 'clip.mp4', kind: 'video', text: '📹 Vidéo' },
    { type: 'audio/webm', voice: true, name: 'vocal.webm', kind: 'voice', text: '🎤 Message vocal' },
    { type: 'image/heic', voice: false, name: 'IMG.heic', kind: 'document', text: '📄 IMG.heic' },
    { type: 'application/pdf', voice: false, name: 'Reçu été.pdf', kind: 'document', text: '📄 Reçu été.pdf' },
  ])('$type (voice $voice) is a $kind labelled "$text"', async ({ type, voice, name, kind, text }) => {
    const [a, b] = [person('Membre Un'), person('Membre Deux')];
    const r = await upload(a, sendUrl(chatOf(a, b), { type, voice, name, duration: voice ? 7 : 0 }), 'abc');
    expect(r.data.message.text).toBe(text);
    expect(r.data.message.file.kind).toBe(kind);
    expect(r.data.message.file.duration).toBe(voice ? 7 : undefined);
  });

  it.each([
    ['text/plain', 'notes.txt', 'bonjour\n'],
    ['application/json', 'data.json', '{"a": 1'],
    ['application/x-www-form-urlencoded', 'f.txt', 'a=1&b=2'],
  ])('keeps a %s body byte for byte', async (type, name, body) => {
    const [a, b] = [person('Membre Un'), person('Membre Deux')];
    const r = await upload(a, sendUrl(chatOf(a, b), { type, name }), body, { 'Content-Type': type });
    expect(r.status).toBe(200);
    expect(await (await fileGet(r.data.message.file.id, a.token)).text()).toBe(body);
  });

  it.each([
    {
      what: 'a stranger to the chat, before reading a body that never ends',
      go: async (_a: Person, _b: Person, c: Person, chat: string) => {
        const body = new ReadableStream({ start: (ctl) => ctl.enqueue(Buffer.alloc(64 * 1024, 1)) });
        const res = await fetch(sendUrl(chat), {
          method: 'POST',
          headers: { Authorization: `Bearer ${c.token}` },
          body,
          duplex: 'half',
        } as RequestInit);
        return { status: res.status, data: await res.json() };
      },
      status: 403,
      error: 'Vous ne faites pas partie de cette discussion.',
    },
    {
      what: 'no token',
      go: async (_a: Person, _b: Person, _c: Person, chat: string) =>
        fetch(sendUrl(chat), { method: 'POST', body: 'x' }).then(async (r) => ({ status: r.status, data: await r.json() })),
      status: 401,
    },
    {
      what: 'an unknown chat',
      go: async (a: Person) => upload(a, sendUrl('nope'), 'x'),
      status: 404,
      error: 'Discussion introuvable.',
    },
    {
      what: 'a photo announced over 20 MiB',
      go: async (a: Person, _b: Person, _c: Person, chat: string) =>
        upload(a, sendUrl(chat), Buffer.alloc(20 * 1024 * 1024 + 1)),
      status: 413,
      error: 'Fichier trop volumineux (20 Mo maximum).',
    },
    {
      what: 'a video announced over 50 MiB',
      go: async (a: Person, _b: Person, _c: Person, chat: string) =>
        upload(a, sendUrl(chat, { type: 'video/mp4', name: 'v.mp4' }), Buffer.alloc(50 * 1024 * 1024 + 1)),
      status: 413,
      error: 'Fichier trop volumineux (50 Mo maximum).',
    },
    {
      what: 'a photo streamed past 20 MiB without a length',
      go: async (a: Person, _b: Person, _c: Person, chat: string) => {
        const mib = Buffer.alloc(1024 * 1024, 7);
        let sent = 0;
        const body = new ReadableStream({
          pull(c) {
            if (sent++ < 21) c.enqueue(mib);
            else c.close();
          },
        });
        const res = await fetch(sendUrl(chat), {
          method: 'POST',
          headers: { Authorization: `Bearer ${a.token}` },
          body,
          duplex: 'half',
        } as RequestInit);
        return { status: res.status, data: await res.json() };
      },
      status: 413,
      error: 'Fichier trop volumineux (20 Mo maximum).',
    },
    {
      what: 'an upload without its chat',
      go: async (a: Person) => upload(a, `${srv.url}/api/send-file?name=a.jpg&type=image%2Fjpeg`, 'x'),
      status: 400,
      error: 'Champ manquant : chatId.',
    },
    {
      what: 'a file name over 255 characters',
      go: async (a: Person, _b: Person, _c: Person, chat: string) => upload(a, sendUrl(chat, { name: 'é'.repeat(252) + '.jpg' }), 'x'),
      status: 400,
      error: 'Nom de fichier trop long (255 caractères au plus).',
    },
    {
      what: 'a caption over 1 000 characters',
      go: async (a: Person, _b: Person, _c: Person, chat: string) => upload(a, sendUrl(chat, { caption: 'mot '.repeat(251) }), 'x'),
      status: 400,
      error: 'Légende trop longue (1000 caractères au plus).',
    },
    {
      what: 'a full disk, half-way through the bytes',
      go: async (a: Person, _b: Person, _c: Person, chat: string) => {
        disk.full = true;
        try {
          return await upload(a, sendUrl(chat), Buffer.alloc(1024 * 1024, 5));
        } finally {
          disk.full = false;
        }
      },
      status: 507,
      error: 'Espace disque insuffisant sur le serveur.',
    },
  ])('refuses $what, keeping no file and sending no message', async ({ go, status, error }) => {
    const [a, b, c] = [person('Membre Un'), person('Membre Deux'), person('Membre Trois')];
    const chat = chatOf(a, b);
    const sb = await listen(b);
    const r = await go(a, b, c, chat);
    expect(r.status).toBe(status);
    if (error) expect(r.data.error).toBe(error);
    else expect(typeof r.data.error).toBe('string');
    await new Promise((res) => setTimeout(res, 50));
    expect(stored()).toEqual([]);
    expect(fileRows()).toBe(0);
    expect(sb.of('message')).toEqual([]);
  });

  it('takes the next upload once the disk has room again', async () => {
    const [a, b] = [person('Membre Un'), person('Membre Deux')];
    const chat = chatOf(a, b);
    disk.full = true;
    const refused = await upload(a, sendUrl(chat), Buffer.alloc(1024 * 1024, 5));
    disk.full = false;
    expect(refused.status).toBe(507);
    const r = await upload(a, sendUrl(chat), Buffer.alloc(1024 * 1024, 6));
    expect(r.status).toBe(200);
    expect(stored()).toEqual([r.data.message.file.id]);
    expect((await (await fileGet(r.data.message.file.id, b.token)).arrayBuffer()).byteLength).toBe(1024 * 1024);
  });

  it('takes a video larger than the photo limit', async () => {
    const [a, b] = [person('Membre Un'), person('Membre Deux')];
    const big = Buffer.alloc(20 * 1024 * 1024 + 1, 1);
    const r = await upload(a, sendUrl(chatOf(a, b), { type: 'video/webm', name: 'v.webm' }), big);
    expect(r.status).toBe(200);
    expect(r.data.message.file).toMatchObject({ kind: 'video', size: big.length });
  });

  it('leaves no file and no message when the sender cancels half-way', async () => {
    const [a, b] = [person('Membre Un'), person('Membre Deux')];
    const chat = chatOf(a, b);
    const sb = await listen(b);
    const ac = new AbortController();
    const body = new ReadableStream({
      start(c) {
        c.enqueue(Buffer.alloc(256 * 1024, 3));
      },
    });
    const sending = fetch(sendUrl(chat), {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}` },
      body,
      duplex: 'half',
      signal: ac.signal,
    } as RequestInit).catch((e: Error) => e);
    await until(() => stored().some((f) => f.endsWith('.part')));
    ac.abort();
    expect(await sending).toBeInstanceOf(Error);
    await until(() => stored().length === 0 || undefined);
    expect(fileRows()).toBe(0);
    expect(srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
    expect(sb.of('message')).toEqual([]);
  });
});

/** Those a stored file is refused to, and how they came to be refused. */
const REFUSALS = [
  { who: 'a stranger with a valid token', status: 403, prep: () => {} },
  {
    who: 'a member who left',
    status: 403,
    prep: (ctx: ServerHandle['ctx'], chat: string, b: Person) =>
      ctx.db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(chat, b.id),
  },
  {
    who: 'a member, once the message is deleted for everyone',
    status: 404,
    prep: (ctx: ServerHandle['ctx'], chat: string) => ctx.db.prepare('UPDATE messages SET deleted = 1 WHERE chat_id = ?').run(chat),
  },
  {
    who: 'a member, once the message has expired',
    status: 404,
    prep: (ctx: ServerHandle['ctx'], chat: string) => ctx.db.prepare('UPDATE messages SET exp = ? WHERE chat_id = ?').run(srv.clock, chat),
  },
];

describe('fetching a file', () => {
  async function sent(type: string, name: string, body: string) {
    const [a, b, c] = [person('Membre Un'), person('Membre Deux'), person('Membre Trois')];
    const chat = chatOf(a, b);
    const r = await upload(a, sendUrl(chat, { type, name }), body);
    return { a, b, c, chat, id: r.data.message.file.id as string, messageId: r.data.message.id as string };
  }

  it.each([
    { type: 'image/jpeg', dl: '', disposition: 'inline; filename="photo.jpg"', ctype: 'image/jpeg' },
    { type: 'audio/ogg', dl: '', disposition: 'inline; filename="photo.jpg"', ctype: 'audio/ogg' },
    { type: 'image/jpeg', dl: '&dl=1', disposition: 'attachment; filename="photo.jpg"', ctype: 'image/jpeg' },
    { type: 'text/html', dl: '', disposition: 'attachment; filename="photo.jpg"', ctype: 'text/html' },
    { type: 'image/svg+xml', dl: '', disposition: 'attachment; filename="photo.jpg"', ctype: 'image/svg+xml' },
    { type: 'text/html\r\nSet-Cookie: a=b', dl: '', disposition: 'attachment;', ctype: 'application/octet-stream' },
  ])('serves $type (dl $dl) as "$disposition" with safe headers', async ({ type, dl, disposition, ctype }) => {
    const { b, id } = await sent(type, 'photo.jpg', '<script>alert(1)</script>');
    const res = await fileGet(id, b.token, dl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(ctype);
    expect(res.headers.get('content-disposition')).toContain(disposition);
    expect(res.headers.get('content-length')).toBe('25');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('cache-control')).toBe('private');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('names a download in plain ASCII and exactly in UTF-8', async () => {
    const { b, id } = await sent('application/pdf', 'Reçu "été"; 2026.pdf', 'pdf');
    const cd = (await fileGet(id, b.token, '&dl=1')).headers.get('content-disposition');
    expect(cd).toBe(
      `attachment; filename="Recu _ete__ 2026.pdf"; filename*=UTF-8''Re%C3%A7u%20%22%C3%A9t%C3%A9%22%3B%202026.pdf`,
    );
  });

  it.each([
    { range: 'bytes=0-3', status: 206, body: '0123', contentRange: 'bytes 0-3/10' },
    { range: 'bytes=6-', status: 206, body: '6789', contentRange: 'bytes 6-9/10' },
    { range: 'bytes=-3', status: 206, body: '789', contentRange: 'bytes 7-9/10' },
    { range: 'bytes=8-99', status: 206, body: '89', contentRange: 'bytes 8-9/10' },
    { range: 'bytes=10-', status: 416, body: null, contentRange: 'bytes */10' },
    { range: 'bytes=-0', status: 416, body: null, contentRange: 'bytes */10' },
    { range: 'bytes=0-1,4-5', status: 200, body: '0123456789', contentRange: null },
    { range: 'lignes=1-2', status: 200, body: '0123456789', contentRange: null },
  ])('answers Range $range with $status', async ({ range, status, body, contentRange }) => {
    const { b, id } = await sent('video/mp4', 'v.mp4', '0123456789');
    const res = await fileGet(id, b.token, '', { Range: range });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    if (body === null) expect((await res.json()).error).toBeTruthy();
    else {
      expect(await res.text()).toBe(body);
      expect(res.headers.get('content-length')).toBe(String(body.length));
    }
  });

  it.each(REFUSALS)('refuses $who', async ({ who, status, prep }) => {
    const { b, c, chat, id } = await sent('image/png', 'p.png', 'png');
    prep(srv.ctx, chat, b);
    const viewer = who.startsWith('a stranger') ? c : b;
    const res = await fileGet(id, viewer.token);
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).error).toBe('string');
  });

  it.each([
    ['an unknown id', 'ffffffffffffffffffffffff', 404],
    ['a path in place of an id', '..%2F..%2Flotavi.sqlite', 404],
    ['no token', '', 401],
  ])('refuses %s', async (_what, id, status) => {
    const { b } = await sent('image/png', 'p.png', 'png');
    const res = await fetch(`${srv.url}/api/files/${id || 'x'}${status === 401 ? '' : `?token=${b.token}`}`);
    expect(res.status).toBe(status);
  });
});

describe('previews of photos', () => {
  /** A picture of fine detail; at 1 600 px, a few hundred kilobytes, as a phone sends a photo. */
  const detail = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).blur(1.2);
  let photoBytes: Promise<Buffer> | undefined;
  const aPhoto = () => (photoBytes ??= detail(1600, 1200).jpeg({ quality: 82 }).toBuffer());

  async function sentPhoto(bytes: Buffer, type = 'image/jpeg', name = 'photo.jpg') {
    const [a, b, c] = [person('Membre Un'), person('Membre Deux'), person('Membre Trois')];
    const chat = chatOf(a, b);
    const r = await upload(a, sendUrl(chat, { type, name }), new Uint8Array(bytes));
    return { a, b, c, chat, id: r.data.message.file.id as string, messageId: r.data.message.id as string };
  }

  const preview = async (id: string, who: Person) => {
    const res = await fileGet(id, who.token, '&thumb=1');
    return { res, bytes: Buffer.from(await res.arrayBuffer()) };
  };

  it.each([
    { what: 'a landscape JPEG', make: aPhoto, type: 'image/jpeg', size: [320, 240] },
    {
      what: 'a JPEG the camera recorded on its side',
      make: async () => sharp(await aPhoto()).withMetadata({ orientation: 6 }).toBuffer(),
      type: 'image/jpeg',
      size: [240, 320],
    },
    {
      what: 'a tall PNG with a transparent corner',
      make: () =>
        detail(600, 1200)
          .ensureAlpha()
          .composite([{ input: { create: { width: 300, height: 600, channels: 4, background: '#000' } }, left: 0, top: 0, blend: 'dest-out' }])
          .png({ compressionLevel: 1 })
          .toBuffer(),
      type: 'image/png',
      size: [160, 320],
    },
    { what: 'a square WebP', make: () => detail(800, 800).webp({ quality: 90, effort: 0 }).toBuffer(), type: 'image/webp', size: [320, 320] },
    { what: 'a GIF (its first frame)', make: () => detail(640, 480).gif({ effort: 1 }).toBuffer(), type: 'image/gif', size: [320, 240] },
  ])('makes $what a JPEG of at most 320 px and 25 KB', async ({ make, type, size }) => {
    const original = await make();
    expect(original.length).toBeGreaterThan(100 * 1024);
    const { b, id } = await sentPhoto(original, type);
    const { res, bytes } = await preview(id, b);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(res.headers.get('cache-control')).toBe('private');
    expect(bytes.length).toBeLessThanOrEqual(25 * 1024);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size]);
    if (type === 'image/png') {
      const { data } = await sharp(bytes).extract({ left: 4, top: 4, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
      for (const channel of data) expect(channel).toBeGreaterThan(245);
    }
    // The file itself is still there, whole, for the full-screen view and saving.
    expect(Buffer.from(await (await fileGet(id, b.token)).arrayBuffer()).equals(original)).toBe(true);
  });

  it.each([
    { what: 'a photo already lighter than a preview', body: async () => detail(200, 150).jpeg().toBuffer(), type: 'image/jpeg' },
    { what: 'a picture that cannot be decoded', body: async () => Buffer.alloc(40 * 1024, 9), type: 'image/jpeg' },
    { what: 'a document', body: async () => Buffer.alloc(40 * 1024, 9), type: 'application/pdf' },
  ])('answers $what with the file itself', async ({ body, type }) => {
    const original = await body();
    const { b, id } = await sentPhoto(original, type, 'f.bin');
    const { res, bytes } = await preview(id, b);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(bytes.equals(original)).toBe(true);
    expect(stored()).toEqual([id]);
  });

  it('makes a preview once, kept beside the file, however many ask at the same time', async () => {
    const { a, b, id } = await sentPhoto(await aPhoto());
    opened.length = 0;
    const first = await Promise.all([preview(id, a), preview(id, b), preview(id, b)]);
    const later = await preview(id, a);
    const all = [...first, later].map((p) => p.bytes);
    for (const bytes of all) expect(bytes.equals(all[0]!)).toBe(true);
    expect(opened.filter((p) => p.endsWith(id))).toHaveLength(1);
    expect(stored().sort()).toEqual([id, `${id}.thumb`]);
  });

  it.each(REFUSALS)('refuses the preview to $who, as the file', async ({ who, status, prep }) => {
    const { b, c, chat, id } = await sentPhoto(await aPhoto());
    expect((await preview(id, b)).res.status).toBe(200);
    prep(srv.ctx, chat, b);
    const viewer = who.startsWith('a stranger') ? c : b;
    const res = await fileGet(id, viewer.token, '&thumb=1');
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).error).toBe('string');
    expect((await fetch(`${srv.url}/api/files/${id}?thumb=1`)).status).toBe(401);
  });

  it('leaves the disk with its file when the message is deleted for everyone', async () => {
    const { a, b, chat, id, messageId } = await sentPhoto(await aPhoto());
    await preview(id, b);
    expect(stored()).toContain(`${id}.thumb`);
    expect((await srv.post(a, '/api/messages/delete', { chatId: chat, id: messageId })).status).toBe(200);
    expect(stored()).toEqual([]);
    expect((await preview(id, b)).res.status).toBe(404);
  });
});
