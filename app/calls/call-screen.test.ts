// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';

const fresh = () => ({
  state: 'idle',
  dir: null as string | null,
  peer: { id: 'u2', name: 'Contact Appelant' } as { id: string; name: string; avatar?: number } | null,
  video: false,
  local: null as object | null,
  remote: null as object | null,
  t0: 0,
  muted: false,
  camOff: false,
  speaker: false,
  min: false,
});
const CALL = fresh();
const ops = vi.hoisted(() => ({
  acceptCall: vi.fn(async () => {}),
  endCall: vi.fn(),
  toggleSpeaker: vi.fn(),
  toggleMute: vi.fn(),
  toggleCamera: vi.fn(),
}));
vi.mock('./session.ts', () => ({ CALL, ...ops }));
vi.mock('../core/avatar.ts', () => ({ avatar: vi.fn() }));

const { updateCallUi, callMedia } = await import('./call-screen.ts');
const { avatar } = await import('../core/avatar.ts');
const { handleBack } = await import('../core/hooks.ts');

const NOW = 1_750_000_000_000;
const screen = () => document.getElementById('call-screen') as HTMLDialogElement;
const pill = () => document.getElementById('call-pill') as HTMLButtonElement;
const text = (sel: string) => screen().querySelector(sel)!.textContent;
const nameOf = (b: Element) => b.getAttribute('aria-label') ?? b.textContent!.trim();
/** The names of the buttons a person can see on the screen. */
const buttons = () => [...screen().querySelectorAll('button')].filter((b) => !b.closest('[hidden]')).map(nameOf);
const button = (name: string) => [...screen().querySelectorAll('button')].find((b) => nameOf(b) === name)!;
const set = (patch: Partial<ReturnType<typeof fresh>>) => {
  Object.assign(CALL, fresh(), patch);
  updateCallUi();
};

beforeEach(() => {
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  set({ state: 'idle' });
  document.body.querySelector('#opener')?.remove();
  vi.clearAllMocks();
});

const PANEL_AUDIO = ['Réduire', 'Haut-parleur', 'Silence', 'Vidéo', 'Terminer'];
const PANEL_VIDEO = ['Réduire', 'Haut-parleur', 'Silence', 'Caméra', 'Terminer'];
test.each([
  ['calling, audio', { state: 'calling' }, PANEL_AUDIO, 'Appel en cours…', 'Appel vocal Lotavi', null],
  ['calling, video', { state: 'calling', video: true }, PANEL_VIDEO, 'Appel en cours…', 'Appel vidéo Lotavi', null],
  ['ringing, video', { state: 'ringing', video: true }, ['Refuser', 'Répondre'], 'Appel vidéo entrant', '', null],
  ['ringing, asked to minimise', { state: 'ringing', min: true }, ['Refuser', 'Répondre'], 'Appel vocal entrant', '', null],
  ['connecting, audio', { state: 'connecting' }, PANEL_AUDIO, 'Connexion…', 'Appel vocal Lotavi', null],
  ['active', { state: 'active', t0: NOW - 75_400 }, PANEL_AUDIO, '1:15', '', null],
  ['active, minimised', { state: 'active', t0: NOW - 3_723_000, min: true }, null, null, null, '62:03 · Contact Appelant Revenir'],
  ['calling, minimised', { state: 'calling', min: true }, null, null, null, 'Appel en cours · Contact Appelant Revenir'],
  ['idle', { state: 'idle' }, null, null, null, null],
])('%s', (_, patch, shown, status, kind, pillText) => {
  set(patch);
  expect(screen().dataset.state).toBe(patch.state);
  expect(screen().open).toBe(shown !== null);
  if (shown) {
    expect(buttons()).toEqual(shown);
    expect(text('.call-name')).toBe('Contact Appelant');
    expect(text('.call-status')).toBe(status);
    expect(text('.call-kind')).toBe(kind);
  }
  expect(pill().hidden).toBe(pillText === null);
  if (pillText) expect(nameOf(pill())).toBe(pillText);
});

test('each button does its part; the toggles say whether they are on', () => {
  set({ state: 'ringing' });
  button('Répondre').click();
  expect(ops.acceptCall).toHaveBeenCalledOnce();
  button('Refuser').click();
  expect(ops.endCall).toHaveBeenLastCalledWith(true);

  set({ state: 'active', video: true, speaker: true, camOff: true });
  const pressed = () => ['Haut-parleur', 'Silence', 'Caméra'].map((n) => button(n).getAttribute('aria-pressed'));
  expect(pressed()).toEqual(['true', 'false', 'true']);
  expect(button('Caméra').classList.contains('call-dim')).toBe(false);
  CALL.muted = true;
  CALL.speaker = false;
  updateCallUi();
  expect(pressed()).toEqual(['false', 'true', 'true']);
  for (const [name, op] of [
    ['Haut-parleur', ops.toggleSpeaker],
    ['Silence', ops.toggleMute],
    ['Caméra', ops.toggleCamera],
  ] as const) {
    button(name).click();
    expect(op).toHaveBeenCalledOnce();
  }
  button('Terminer').click();
  expect(ops.endCall).toHaveBeenCalledTimes(2);
  expect(ops.endCall).toHaveBeenLastCalledWith(true);

  // On an audio call the camera button reads "Vidéo", dimmed, and still answers a press (with an explanation).
  set({ state: 'active' });
  expect(button('Vidéo').classList.contains('call-dim')).toBe(true);
  button('Vidéo').click();
  expect(ops.toggleCamera).toHaveBeenCalledTimes(2);
});

test('the focus goes in, follows the controls, and comes back; Réduire, Escape and back minimise, the pill restores', () => {
  const opener = document.createElement('button');
  opener.id = 'opener';
  document.body.append(opener);
  opener.focus();

  set({ state: 'ringing' });
  expect(document.activeElement).toBe(button('Répondre'));
  // Escape and back leave a ringing call on screen.
  screen().dispatchEvent(new Event('cancel', { cancelable: true }));
  expect(handleBack()).toBe(true);
  expect([screen().open, CALL.min]).toEqual([true, false]);

  CALL.state = 'connecting';
  updateCallUi();
  expect(document.activeElement).toBe(button('Terminer'));

  button('Réduire').click();
  expect([screen().open, CALL.min, pill().hidden]).toEqual([false, true, false]);
  expect(document.activeElement).toBe(opener);
  expect(handleBack()).toBe(false);

  pill().focus();
  pill().click();
  expect([screen().open, CALL.min, pill().hidden]).toEqual([true, false, true]);
  expect(document.activeElement).toBe(button('Terminer'));

  const esc = new Event('cancel', { cancelable: true });
  screen().dispatchEvent(esc);
  expect(esc.defaultPrevented).toBe(true);
  expect([screen().open, CALL.min]).toEqual([false, true]);
  expect(document.activeElement).toBe(pill());

  pill().click();
  expect(handleBack()).toBe(true);
  expect([screen().open, CALL.min]).toEqual([false, true]);

  // A call that rings while another was minimised fills the screen.
  CALL.state = 'ringing';
  updateCallUi();
  expect([screen().open, pill().hidden]).toEqual([true, true]);
  expect(document.activeElement).toBe(button('Répondre'));
});

test('on a video call the remote picture replaces the avatar once it comes; the own preview shows with a capture', () => {
  const media = callMedia();
  expect([media.remoteVideo.id, media.remoteAudio.id, media.localVideo.id]).toEqual(['call-remote', 'call-audio', 'call-local']);
  expect([media.remoteVideo.muted, media.localVideo.muted]).toEqual([true, true]);
  const look = () => [screen().classList.contains('call-on-video'), !media.remoteVideo.hidden, !media.localVideo.hidden];
  set({ state: 'connecting', video: true });
  expect(look()).toEqual([false, false, false]);
  set({ state: 'connecting', video: true, local: {} });
  expect(look()).toEqual([false, false, true]);
  set({ state: 'active', video: true, local: {}, remote: {} });
  expect(look()).toEqual([true, true, true]);
  // An audio call keeps the avatar, whatever streams it has.
  set({ state: 'active', local: {}, remote: {} });
  expect(look()).toEqual([false, false, false]);
});

test('the avatar is drawn again only for another peer', () => {
  set({ state: 'calling', peer: { id: 'u7', name: 'Jean' } });
  updateCallUi();
  set({ state: 'active', peer: { id: 'u7', name: 'Jean' } });
  expect(avatar).toHaveBeenCalledOnce();
  set({ state: 'ringing', peer: { id: 'u8', name: 'Jean', avatar: 3 } });
  expect(avatar).toHaveBeenCalledTimes(2);
  expect(vi.mocked(avatar).mock.lastCall!.slice(1)).toEqual(['Jean', { id: 'u8', name: 'Jean', avatar: 3 }]);
});
