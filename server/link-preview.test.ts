import { createServer as httpServer, type Server, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPublicAddress, linkPreview, parsePreview, previewSettings, type PreviewSettings } from './link-preview.ts';
import { serverKit } from './test-kit.ts';

describe('isPublicAddress', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::', false],
    ['fd12::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['192.0.0.8', false],
    ['198.18.0.1', false],
    // NAT64, IPv4-compatible, 6to4 and Teredo forms lead to IPv4: refused whatever they carry.
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::8.8.8.8', false],
    ['64:ff9b:1::a00:1', false],
    ['::127.0.0.1', false],
    ['::a00:1', false],
    ['::8.8.8.8', false],
    ['2002:7f00:1::1', false],
    ['2002:808:808::1', false],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', false],
    ['fec0::1', false],
    ['feff:ffff::1', false],
    ['not an ip', false],
    ['172.32.0.1', true],
    ['198.20.0.1', true],
    ['2001:db9::1', true],
    ['2a00:1450:4007:80e::200e', true],
    ['8.8.8.8', true],
    ['41.202.219.1', true],
    ['2001:4860:4860::8888', true],
  ])('%s → %s', (ip, ok) => expect(isPublicAddress(ip)).toBe(ok));
});

describe('parsePreview', () => {
  it('prefers Open Graph, falls back on <title>, decodes entities', () => {
    // The description tag puts content before property and uses single quotes, so attributes must
    // be read in either order and with either quote.
    const og = `<html><head><meta property="og:title" content="Pointe-Noire : le port s&#39;agrandit">
      <meta content='Travaux &amp; emplois' property='og:description'><meta property="og:site_name" content="ADIAC">
      <title>ignored</title></head></html>`;
    expect(parsePreview(og, 'https://www.adiac.cg/x')).toEqual({
      title: "Pointe-Noire : le port s'agrandit",
      description: 'Travaux & emplois',
      site: 'ADIAC',
      url: 'https://www.adiac.cg/x',
    });
    const plain = '<title>\n  Marché  Total &eacute;t&eacute; </title><meta name="description" content="Horaires">';
    expect(parsePreview(plain, 'http://www.example.cg/')).toEqual({
      title: 'Marché Total été',
      description: 'Horaires',
      site: 'example.cg',
      url: 'http://www.example.cg/',
    });
    expect(parsePreview('<p>rien</p>', 'http://a.cg/')).toBeNull();
  });
});

describe('fetching a page', () => {
  let web: Server;
  let base: string;
  const srv = serverKit({ start: Date.now, once: true });
  // Set by the /huge handler when its response closes, read by the size limit test.
  let hugeClosedEarly = false;
  const page = (title: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>x</body></html>`;
  const html = (res: ServerResponse, body: string | Buffer, type = 'text/html; charset=utf-8') => {
    res.writeHead(200, { 'Content-Type': type });
    res.end(body);
  };

  beforeAll(async () => {
    web = httpServer((req, res) => {
      const path = req.url ?? '/';
      if (path === '/og') return html(res, '<meta property="og:title" content="Brazzaville en fête"><meta property="og:site_name" content="Télé Congo">');
      if (path === '/latin1') return html(res, Buffer.from('<title>Café à Ouesso</title>', 'latin1'), 'text/html; charset=iso-8859-1');
      // /hop/n takes n + 1 redirects to reach /og: /hop/2 goes to /hop/1, /hop/0, then /og, which
      // makes three.
      if (path.startsWith('/hop/')) {
        const n = Number(path.slice(5));
        res.writeHead(302, { Location: n > 0 ? `/hop/${n - 1}` : '/og' });
        return res.end();
      }
      if (path === '/to-localhost') {
        res.writeHead(301, { Location: `http://localhost:${(web.address() as { port: number }).port}/og` });
        return res.end();
      }
      // The title starts after 600 KiB, beyond the default 512 KiB cap, so it is never read.
      if (path === '/late-title') return html(res, ' '.repeat(600 * 1024) + page('Trop loin'));
      if (path === '/huge') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.write(page('Début'));
        const chunk = Buffer.alloc(64 * 1024, 32);
        let sent = 0;
        // Writing stops when the socket buffer is full and resumes on drain. Without that pause,
        // sent would reach 8 MiB at once and an early hang-up could not be told from a full
        // download.
        const more = () => {
          while (sent < 8 * 1024 * 1024) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.end();
        };
        // Close also fires after a complete response, so the byte count is what shows that the
        // client left early.
        res.on('close', () => (hugeClosedEarly = sent < 8 * 1024 * 1024));
        return more();
      }
      if (path === '/slow') return; // never answers
      if (path === '/image') return html(res, 'GIF89a', 'image/gif');
      return html(res, page('Accueil'));
    });
    // Port 0 lets the system pick a free port, so base is known only once listening has begun.
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    // close() waits for open connections to end, so these are dropped first.
    web.closeAllConnections();
    web.close();
  });

  // Restores the address check and the timeout as well as the allowed host, since other tests here
  // replace them.
  const allowLocal = () => previewSettings(srv.ctx, { allowHosts: ['127.0.0.1'], addressAllowed: isPublicAddress, timeoutMs: 4000 });

  it('refuses the server’s own machine by default, through the route too', async () => {
    previewSettings(srv.ctx, { allowHosts: [] });
    expect(await linkPreview(srv.ctx, `${base}/og`)).toBeNull();
    const path = `/api/link-preview?url=${encodeURIComponent(base + '/og')}`;
    expect((await srv.get(srv.person('Membre Un'), path)).data).toEqual({ preview: null });
    const anon = await srv.get(null, path);
    expect(anon.status).toBe(401);
  });

  it('reads an allowed local page, following at most three redirects', async () => {
    allowLocal();
    // The fragment is removed before fetching, so the answered url lacks #part.
    expect(await linkPreview(srv.ctx, `${base}/og#part`)).toEqual({ title: 'Brazzaville en fête', description: '', site: 'Télé Congo', url: `${base}/og` });
    expect((await linkPreview(srv.ctx, `${base}/latin1`))?.title).toBe('Café à Ouesso');
    expect((await linkPreview(srv.ctx, `${base}/hop/2`))?.url).toBe(`${base}/og`); // 3 redirects
    expect(await linkPreview(srv.ctx, `${base}/hop/3`)).toBeNull(); // 4 redirects
  });

  it('checks every address again after a redirect, by name', async () => {
    const seen: string[] = [];
    previewSettings(srv.ctx, { allowHosts: [], addressAllowed: (_ip, host) => (seen.push(host), host === '127.0.0.1') });
    expect(await linkPreview(srv.ctx, `${base}/to-localhost`)).toBeNull();
    expect(seen).toContain('localhost');
  });

  it('keeps to the size and time limits', async () => {
    allowLocal();
    expect(await linkPreview(srv.ctx, `${base}/late-title`)).toBeNull();
    expect((await linkPreview(srv.ctx, `${base}/huge`))?.title).toBe('Début');
    // Gives the server side a moment to notice the closed connection.
    await new Promise((r) => setTimeout(r, 50));
    expect(hugeClosedEarly).toBe(true);

    previewSettings(srv.ctx, { timeoutMs: 200 });
    const t0 = Date.now();
    expect(await linkPreview(srv.ctx, `${base}/slow`)).toBeNull();
    // Well under the usual 4000 ms, so passing shows that the patched 200 ms timeout ended the
    // wait.
    expect(Date.now() - t0).toBeLessThan(1500);
  });

  describe('addresses that lead to IPv4 or to internal networks', () => {
    let realResolve: PreviewSettings['resolve'] | undefined;
    const nameAnswers = (...addresses: string[]) => {
      // Captured on the first call only; a later call would otherwise save the fake resolver as
      // the real one.
      realResolve ??= previewSettings(srv.ctx).resolve;
      const resolve = async () => addresses.map((address) => ({ address, family: isIP(address) }));
      previewSettings(srv.ctx, { allowHosts: ['127.0.0.1'], addressAllowed: isPublicAddress, resolve });
    };
    const named = () => `http://journal.example:${new URL(base).port}/og`;
    afterAll(() => void previewSettings(srv.ctx, { resolve: realResolve }));

    it('fetches a name whose every address is allowed', async () => {
      // The name itself is not in allowHosts; it passes because the address it resolves to is.
      nameAnswers('127.0.0.1');
      expect((await linkPreview(srv.ctx, named()))?.title).toBe('Brazzaville en fête');
    });

    it.each(['64:ff9b::7f00:1', '64:ff9b:1::7f00:1', '::7f00:1', '::ffff:7f00:1', '2002:7f00:1::1', '2001:0:4136:e378:8000:63bf:80ff:fffe', 'fec0::1'])(
      'refuses %s written in the address or among the answers for a name',
      async (ip) => {
        nameAnswers('127.0.0.1', ip);
        expect(await linkPreview(srv.ctx, `http://[${ip}]:${new URL(base).port}/og`)).toBeNull();
        expect(await linkPreview(srv.ctx, named())).toBeNull();
      },
    );
  });

  it.each([['/image'], ['ftp://127.0.0.1/x'], ['file:///etc/passwd'], ['pas une adresse'], ['http://user:pw@127.0.0.1/']])(
    'answers no preview for %s',
    async (u) => {
      allowLocal();
      // In turn: a content type that is not HTML, two other protocols, text that does not parse as
      // a URL, and a URL carrying credentials.
      expect(await linkPreview(srv.ctx, u.startsWith('/') ? base + u : u)).toBeNull();
    },
  );
});

describe('the preview budget', () => {
  const srv = serverKit({ server: { limits: { previewsPerMinute: 2 } } });

  it('lets a person ask for so many previews a minute, then refuses in French (the client shows no card)', async () => {
    const [me, other] = [srv.person('Moi'), srv.person('Autre')];
    // This address is refused under the default settings, so the answer is a null preview, yet
    // each request still counts against the budget.
    const ask = (who: typeof me) => srv.get(who, `/api/link-preview?url=${encodeURIComponent('http://127.0.0.1:9/')}`);
    for (let i = 0; i < 2; i++) expect(await ask(me)).toEqual({ status: 200, data: { preview: null } });
    expect(await ask(me)).toEqual({ status: 429, data: { error: "Trop d'aperçus de liens demandés en peu de temps. Réessayez dans une minute." } });
    expect((await ask(other)).status).toBe(200);
    // Moves the kit's clock by the full 60-second window, so the earlier requests no longer count.
    srv.clock += 60_000;
    expect((await ask(me)).status).toBe(200);
  });
});
