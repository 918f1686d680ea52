// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askServer, cleanServerInput, TIMERS, validServerAddress } from './boot.ts';
import { TABS } from './nav.ts';
import { S } from './state.ts';

const INVALID = 'Adresse invalide. Exemple : http://192.168.1.10:3000';

describe('server address typed in the prompt', () => {
  it.each([
    [' 192.168.1.5:3000 ', 'http://192.168.1.5:3000'],
    ['192.168.1.5:3000/', 'http://192.168.1.5:3000'],
    ['lotavi.example', 'http://lotavi.example'],
    ['https://lotavi.example///', 'https://lotavi.example'],
    ['http:// 10.0.0.2 :3000 /', 'http://10.0.0.2:3000'],
    ['\thttps://lotavi.example/api\n', 'https://lotavi.example/api'],
    ['localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['ftp://files.example', null],
    ['ws://lotavi.example', null],
    ['http://', null],
    ['https:///', null],
    ['  ', null],
    ['', null],
    ['http://:3000', null],
    ['http:///chemin', null],
    ['hôte:port', null],
  ])('%j → %j', (typed, kept) => {
    const address = cleanServerInput(typed);
    expect(validServerAddress(address) ? address : null).toBe(kept);
  });
});

describe('askServer', () => {
  let answers: (string | null)[];
  let confirms: boolean[];
  let probe: ReturnType<typeof vi.fn>;
  let reload: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    answers = [];
    confirms = [];
    localStorage.clear();
    localStorage.setItem('lotavi_token', 'tok-1');
    vi.stubGlobal('prompt', vi.fn(() => (answers.length ? answers.shift()! : null)));
    vi.stubGlobal('alert', vi.fn());
    vi.stubGlobal('confirm', vi.fn(() => confirms.shift() ?? false));
    reload = vi.fn();
    vi.stubGlobal('location', { reload });
    probe = vi.fn(async () => new Response('{"error":"Session expirée. Reconnectez-vous."}', { status: 401 }));
    vi.stubGlobal('fetch', probe);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('offers "http://" when no address is set, and a cancel changes nothing', async () => {
    await expect(askServer()).resolves.toBe(false);
    expect(window.prompt).toHaveBeenCalledWith(expect.stringMatching(/^Adresse du serveur Lotavi \(ex\. https:\/\/\S+ ou http:\/\/\S+:3000 sur le réseau local\) :$/), 'http://');
    expect(localStorage.getItem('lotavi_token')).toBe('tok-1');
    expect(probe).not.toHaveBeenCalled();
  });

  it('keeps an address whose /api/me answers JSON, even an error, and signs out', async () => {
    answers = ['192.168.1.5:3000 '];
    await expect(askServer()).resolves.toBe(true);
    expect(probe).toHaveBeenCalledTimes(1);
    const [url, init] = probe.mock.calls[0]! as [string, RequestInit];
    expect(url).toBe('http://192.168.1.5:3000/api/me');
    expect(init.headers).toEqual({ Accept: 'application/json' });
    expect(window.confirm).not.toHaveBeenCalled();
    expect(localStorage.getItem('lotavi_server')).toBe('http://192.168.1.5:3000');
    expect(localStorage.getItem('lotavi_token')).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('refuses an invalid address and asks again', async () => {
    answers = ['ftp://files.example', 'http://', 'https://lotavi.example'];
    await expect(askServer()).resolves.toBe(true);
    expect(vi.mocked(window.alert).mock.calls).toEqual([[INVALID], [INVALID]]);
    expect(window.prompt).toHaveBeenCalledTimes(3);
    expect(localStorage.getItem('lotavi_server')).toBe('https://lotavi.example');
  });

  it.each([
    ['a web page', async () => new Response('<!doctype html><p>Routeur</p>', { status: 200 })],
    ['no answer', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('asks before keeping a server that gives %s', async (_what, reply) => {
    probe.mockImplementation(reply);
    answers = ['10.0.0.9:3000', '10.0.0.9:3000'];
    confirms = [false, true];
    await expect(askServer()).resolves.toBe(true);
    expect(vi.mocked(window.confirm).mock.calls).toEqual([
      ["Ce serveur ne répond pas comme un serveur Lotavi (http://10.0.0.9:3000).\nL'enregistrer quand même ?"],
      ["Ce serveur ne répond pas comme un serveur Lotavi (http://10.0.0.9:3000).\nL'enregistrer quand même ?"],
    ]);
    expect(window.prompt).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem('lotavi_server')).toBe('http://10.0.0.9:3000');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('the neighbourhood news timer', () => {
  // The news live in the Instants tab, whose key is "actus".
  it.each(TABS.map((tab) => [tab, tab === 'actus']))('with the %s tab shown, reloads: %s', (tab, runs) => {
    S.tab = tab;
    expect(TIMERS.find(([name]) => name === 'news')![2]()).toBe(runs);
  });
});
