import type { LookupAddress } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { Ctx } from './context.ts';
import { fail } from './http.ts';
import { serverBudget, SlidingLog } from './rate-limit.ts';

export interface Preview {
  title: string;
  description: string;
  site: string;
  url: string;
}

export interface PreviewSettings {
  /** Hosts or addresses fetched even though they are not public (tests serve a local page). */
  allowHosts: string[];
  /** Decides whether an address may be fetched; the default refuses every non-public range. */
  addressAllowed: (ip: string, host: string) => boolean;
  /** Every address of a host name (tests answer their own). */
  resolve: (host: string, family: 0 | 4 | 6) => Promise<LookupAddress[]>;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
}

const settingsOf = new WeakMap<Ctx, PreviewSettings>();

/** Reads (and with `patch`, changes) the preview settings of one server. */
export function previewSettings(ctx: Ctx, patch: Partial<PreviewSettings> = {}): PreviewSettings {
  const s: PreviewSettings = {
    allowHosts: [],
    addressAllowed: (ip) => isPublicAddress(ip),
    resolve: (host, family) => dnsLookup(host, { all: true, family }),
    timeoutMs: 4_000,
    maxBytes: 512 * 1024,
    maxRedirects: 3,
    ...settingsOf.get(ctx),
    ...patch,
  };
  settingsOf.set(ctx, s);
  return s;
}

// Loopback, private, link-local, shared, special-purpose, multicast and unspecified ranges:
// never fetched, so a preview cannot reach the server's own machine or network.
const BLOCKED_V4 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  BLOCKED_V4.addSubnet(net, bits, 'ipv4');
// The IPv6 forms that lead to an IPv4 address (compatible ::/96, which also holds :: and ::1;
// mapped; NAT64; 6to4; Teredo) are refused whole, whatever address they carry: an IPv4 host is
// fetched by its IPv4 address, which the ranges above judge. Then unique-local, link-local,
// the old site-local and multicast. A list of its own: a list holding both families would
// judge every IPv4 address by its mapped form.
const BLOCKED_V6 = new BlockList();
for (const [net, bits] of [
  ['::', 96],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['2001::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  BLOCKED_V6.addSubnet(net, bits, 'ipv6');

export function isPublicAddress(ip: string): boolean {
  const family = isIP(ip);
  if (!family) return false;
  return family === 6 ? !BLOCKED_V6.check(ip, 'ipv6') : !BLOCKED_V4.check(ip, 'ipv4');
}

class Refused extends Error {}

function allowed(s: PreviewSettings, ip: string, host: string): boolean {
  if (s.allowHosts.includes(host) || s.allowHosts.includes(ip)) return true;
  return s.addressAllowed(ip, host);
}

type LookupCb = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** Resolves the host and refuses it unless every address it has may be fetched; connects to one of those. */
function vettedLookup(s: PreviewSettings) {
  return (hostname: string, options: { family?: number | string; all?: boolean }, cb: LookupCb) => {
    const family = options.family === 'IPv6' || options.family === 6 ? 6 : options.family === 'IPv4' || options.family === 4 ? 4 : 0;
    s.resolve(hostname, family).then(
      (addrs) => {
        if (!addrs.length || addrs.some((a) => !allowed(s, a.address, hostname)))
          return cb(Object.assign(new Refused('address refused'), { code: 'EREFUSED' }), '');
        if (options.all) cb(null, addrs);
        else cb(null, addrs[0]!.address, addrs[0]!.family);
      },
      (err: NodeJS.ErrnoException) => cb(err, ''),
    );
  };
}

interface Fetched {
  url: string;
  body: Buffer;
  contentType: string;
}

function bare(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function fetchOnce(s: PreviewSettings, url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  const host = bare(url.hostname);
  if (isIP(host) && !allowed(s, host, host)) return Promise.reject(new Refused('address refused'));
  const mod = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = mod.request(
      url,
      {
        method: 'GET',
        signal,
        // A connection of its own, closed after the fetch: previews go to ever-different sites,
        // and each fetch checks its addresses anew.
        agent: false,
        lookup: vettedLookup(s) as never,
        headers: {
          'User-Agent': 'Mozilla/5.0 (compatible; LotaviApercu/1.0)',
          Accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
          'Accept-Language': 'fr,en;q=0.5',
          'Accept-Encoding': 'gzip, deflate, br',
        },
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
}

/** Reads at most `max` bytes of the (possibly compressed) body, then lets the rest go. */
function readCapped(res: IncomingMessage, max: number): Promise<Buffer> {
  const enc = String(res.headers['content-encoding'] ?? '').toLowerCase();
  let stream: Readable = res;
  if (enc === 'gzip' || enc === 'x-gzip') stream = res.pipe(zlib.createGunzip());
  else if (enc === 'deflate') stream = res.pipe(zlib.createInflate());
  else if (enc === 'br') stream = res.pipe(zlib.createBrotliDecompress());
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(parts, size));
    };
    stream.on('data', (chunk: Buffer) => {
      if (done) return;
      const room = max - size;
      parts.push(room < chunk.length ? chunk.subarray(0, room) : chunk);
      size += Math.min(room, chunk.length);
      if (size >= max) {
        finish();
        res.destroy();
      }
    });
    stream.on('end', finish);
    stream.on('error', (e) => (size ? finish() : reject(e)));
    res.on('error', (e) => (size ? finish() : reject(e)));
    res.on('close', finish);
  });
}

async function fetchPage(s: PreviewSettings, start: URL, signal: AbortSignal): Promise<Fetched | null> {
  let url = start;
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const res = await fetchOnce(s, url, signal);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.destroy();
      if (hop >= s.maxRedirects) return null;
      url = new URL(res.headers.location, url);
      continue;
    }
    const contentType = String(res.headers['content-type'] ?? '').toLowerCase();
    if (status < 200 || status >= 300 || !/html/.test(contentType)) {
      res.destroy();
      return null;
    }
    return { url: url.href, body: await readCapped(res, s.maxBytes), contentType };
  }
}

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', laquo: '«', raquo: '»', hellip: '…',
  eacute: 'é', egrave: 'è', ecirc: 'ê', euml: 'ë', agrave: 'à', acirc: 'â', ccedil: 'ç', ocirc: 'ô',
  ucirc: 'û', ugrave: 'ù', icirc: 'î', iuml: 'ï', Eacute: 'É', Egrave: 'È', Agrave: 'À', Ccedil: 'Ç',
  rsquo: '’', lsquo: '‘', rdquo: '”', ldquo: '“', ndash: '–', mdash: '—', middot: '·', copy: '©', reg: '®',
};

export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, code: string) => {
    if (code[0] === '#') {
      const n = code[1] === 'x' || code[1] === 'X' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10);
      return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : all;
    }
    return NAMED[code] ?? all;
  });
}

function clean(s: string | undefined, max: number): string {
  if (!s) return '';
  const t = decodeEntities(s).replace(/\s+/g, ' ').trim();
  return t.length > max ? t.slice(0, max - 1).trimEnd() + '…' : t;
}

function attrsOf(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([a-zA-Z_:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g))
    out[m[1]!.toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? '';
  return out;
}

function charsetOf(contentType: string, head: string): string {
  const fromHeader = /charset=["']?([\w-]+)/i.exec(contentType)?.[1];
  if (fromHeader) return fromHeader;
  return /<meta[^>]+charset=["']?([\w-]+)/i.exec(head)?.[1] ?? 'utf-8';
}

function decodeBody(body: Buffer, contentType: string): string {
  const label = charsetOf(contentType, body.subarray(0, 4096).toString('latin1'));
  try {
    return new TextDecoder(label).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** The title, description and site name a page gives of itself (Open Graph first, then `<title>`). */
export function parsePreview(html: string, url: string): Preview | null {
  const meta: Record<string, string> = {};
  for (const m of html.matchAll(/<meta\b[^>]*>/gi)) {
    const a = attrsOf(m[0]);
    const key = (a.property ?? a.name ?? '').toLowerCase();
    if (key && a.content !== undefined && !(key in meta)) meta[key] = a.content;
  }
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1];
  const title = clean(meta['og:title'] || meta['twitter:title'] || titleTag, 200);
  if (!title) return null;
  const host = new URL(url).hostname.replace(/^www\./, '');
  return {
    title,
    description: clean(meta['og:description'] || meta['twitter:description'] || meta.description, 300),
    site: clean(meta['og:site_name'], 100) || host,
    url,
  };
}

const TOO_MANY_PREVIEWS = "Trop d'aperçus de liens demandés en peu de temps. Réessayez dans une minute.";

/** Each preview costs the server an outside fetch: a person may ask for so many a minute. */
export function spendPreview(ctx: Ctx, userId: string): void {
  const budget = serverBudget(ctx, 'previews', () => new SlidingLog(ctx.limits.previewsPerMinute, 60_000, ctx.now));
  if (budget.take(userId)) fail(429, TOO_MANY_PREVIEWS);
}

/**
 * Fetches a web page on the server (time, size and redirect limits; public addresses only)
 * and answers its preview, or null when there is none or it cannot be had.
 */
export async function linkPreview(ctx: Ctx, raw: string): Promise<Preview | null> {
  const s = previewSettings(ctx);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
  url.hash = '';
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), s.timeoutMs);
  try {
    const page = await fetchPage(s, url, abort.signal);
    if (!page) return null;
    return parsePreview(decodeBody(page.body, page.contentType), page.url);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
