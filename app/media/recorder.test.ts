// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { S } from '../core/state.ts';
import type { Chat } from '../records.ts';

const uploadFile = vi.fn();
vi.mock('./upload.ts', async (orig) => ({ ...(await orig<typeof import('./upload.ts')>()), uploadFile: (...a: unknown[]) => uploadFile(...a) }));

const { startRecording, cancelRecording, sendRecording, pickFormat, voiceFile } = await import('./recorder.ts');
const { UP, clearUploads } = await import('./upload.ts');

class FakeRecorder {
  static supported = new Set(['audio/webm']);
  static made: FakeRecorder[] = [];
  static isTypeSupported = (t: string) => FakeRecorder.supported.has(t);
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(_s: unknown, o?: { mimeType?: string }) {
    this.mimeType = (o?.mimeType ?? 'audio/webm') + ';codecs=opus';
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(['son'], { type: 'audio/webm' }) });
      this.onstop?.();
    });
  }
}

const track = { stop: vi.fn() };
let grant: (() => void) | null;
let mic: ReturnType<typeof vi.fn>;

const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const bar = () => document.getElementById('rec-bar');
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function openChat(id: string) {
  S.current = { id, title: id } as Chat;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  document.body.innerHTML = '<div id="composer-host"><div id="composer"></div></div>';
  FakeRecorder.made = [];
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  grant = null;
  mic = vi.fn(() => Promise.resolve({ getTracks: () => [track] }));
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: mic }, configurable: true });
  track.stop.mockClear();
  uploadFile.mockReset().mockResolvedValue({ id: 'm1' });
  openChat('A');
});

afterEach(() => {
  clearUploads();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function record(ms: number, end: () => void = sendRecording) {
  await startRecording();
  expect(bar()!.hidden).toBe(false);
  expect(document.getElementById('composer')!.hidden).toBe(true);
  vi.advanceTimersByTime(ms);
  end();
  await flush();
}

describe('recording a voice note', () => {
  test('0.4 s is refused as too short; nothing is sent and the composer comes back', async () => {
    await record(400);
    expect(toasts()).toContain('Message vocal trop court');
    expect(uploadFile).not.toHaveBeenCalled();
    expect(bar()!.hidden).toBe(true);
    expect(document.getElementById('composer')!.hidden).toBe(false);
    expect(track.stop).toHaveBeenCalled();
  });

  test('0.6 s is sent as a voice note of 1 s, to the chat where it began', async () => {
    await startRecording();
    openChat('B');
    vi.advanceTimersByTime(600);
    sendRecording();
    await flush();
    expect(uploadFile).toHaveBeenCalledOnce();
    const [chatId, blob, opts] = uploadFile.mock.calls[0]!;
    expect(chatId).toBe('A');
    expect(blob).toBeInstanceOf(Blob);
    expect(opts).toEqual({ name: 'vocal.webm', type: 'audio/webm', duration: 1, voice: true });
  });

  test('at 300 s it stops by itself and is sent with 300 s; the timer shows the time', async () => {
    await startRecording();
    vi.advanceTimersByTime(75_900);
    expect(bar()!.querySelector('.rec-time')!.textContent).toBe('1:15');
    vi.advanceTimersByTime(300_000 - 75_900);
    await flush();
    expect(uploadFile).toHaveBeenCalledOnce();
    expect(uploadFile.mock.calls[0]![2].duration).toBe(300);
  });

  test('cancel sends nothing', async () => {
    await record(5_000, cancelRecording);
    expect(uploadFile).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    expect(track.stop).toHaveBeenCalled();
  });

  test('send pressed while the permission is asked cancels, and the microphone is released when it comes', async () => {
    mic.mockImplementation(() => new Promise((r) => (grant = () => r({ getTracks: () => [track] }))));
    const started = startRecording();
    expect(bar()!.querySelector('.rec-hint')!.textContent).toBe('Autorisation du micro…');
    await startRecording(); // a second tap starts nothing
    expect(mic).toHaveBeenCalledOnce();
    sendRecording();
    grant!();
    await started;
    expect(FakeRecorder.made).toHaveLength(0);
    expect(track.stop).toHaveBeenCalled();
    expect(uploadFile).not.toHaveBeenCalled();
  });

  test('a refused microphone shows its text and leaves no bar', async () => {
    mic.mockRejectedValue(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await startRecording();
    expect(toasts()).toEqual(['Autorisez le microphone (réglages du navigateur ou du téléphone) pour envoyer un message vocal.']);
    expect(bar()!.hidden).toBe(true);
  });

  test('without recording on the device, the HTTPS text', async () => {
    vi.stubGlobal('MediaRecorder', undefined);
    await startRecording();
    expect(toasts()).toEqual(['Messages vocaux indisponibles ici : ouvrez Lotavi en HTTPS (ou sur localhost).']);
    expect(mic).not.toHaveBeenCalled();
  });

  test('a failed upload is not lost: it waits in the tray for "Réessayer"', async () => {
    uploadFile.mockRejectedValueOnce(new Error('Envoi interrompu. Vérifiez votre connexion.'));
    await record(3_000);
    expect(toasts()).toContain('Envoi interrompu. Vérifiez votre connexion.');
    expect(UP.items.map((i) => [i.label, i.err])).toEqual([['Message vocal', 'Envoi interrompu. Vérifiez votre connexion.']]);
    document.querySelector<HTMLButtonElement>('.up-retry')!.click();
    await flush();
    expect(uploadFile).toHaveBeenCalledTimes(2);
    expect(uploadFile.mock.calls[1]!.slice(0, 3)).toEqual(uploadFile.mock.calls[0]!.slice(0, 3));
    expect(UP.items).toEqual([]);
  });
});

test('formats: the first the device records, in order; the file follows what was recorded', () => {
  expect(pickFormat((t) => t === 'audio/mp4' || t === 'audio/webm')).toBe('audio/webm');
  expect(pickFormat((t) => t.startsWith('audio/ogg'))).toBe('audio/ogg;codecs=opus');
  expect(pickFormat(() => false)).toBe('');
  expect(voiceFile('audio/mp4;codecs=mp4a.40.2', 'audio/mp4')).toEqual({ name: 'vocal.m4a', type: 'audio/mp4' });
  expect(voiceFile('audio/ogg;codecs=opus', '')).toEqual({ name: 'vocal.ogg', type: 'audio/ogg' });
  expect(voiceFile('', 'audio/webm;codecs=opus')).toEqual({ name: 'vocal.webm', type: 'audio/webm' });
  expect(voiceFile('', '')).toEqual({ name: 'vocal.webm', type: 'audio/webm' });
});
