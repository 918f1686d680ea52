// Recording a voice note (loaded on first use): the microphone, the recording bar in place
// of the composer with its timer, cancel and send, the limits, and the upload.
import './recorder.css';
import { failureText } from '../core/api.ts';
import { bdi, el, html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { S } from '../core/state.ts';
import { toast } from '../core/ui.ts';
import { fmtDur } from './formats.ts';
import { trayFailed, uploadFile, type UploadOptions } from './upload.ts';
import { micError } from './voice.ts';

/** Formats tried in order; the first one the device records is taken. */
export const REC_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];
export const REC_MAX_S = 300;
const SLICE_MS = 1000;
const TICK_MS = 250;

interface Recording {
  recorder: MediaRecorder;
  chunks: Blob[];
  t0: number;
  cancel: boolean;
  chatId: string;
  /** The name of that conversation, said in the bar while another one is open. */
  title: string;
  timer: ReturnType<typeof setInterval>;
  stream: MediaStream;
  format: string;
}

export let rec: Recording | null = null;
/** A start is under way (the permission may be pending); set until the recording ends. */
export let recStarting = false;
/** Cancel or send was pressed while the start was still pending. */
export let recEarlyStop = false;

export function pickFormat(supported: (t: string) => boolean): string {
  return REC_FORMATS.find((t) => {
    try {
      return supported(t);
    } catch {
      return false;
    }
  }) ?? '';
}

/** Name and media type of the file sent for a recording of this type. */
export function voiceFile(recorded: string, chosen: string): { name: string; type: string } {
  const full = recorded || chosen || 'audio/webm';
  const ext = full.includes('mp4') ? 'm4a' : full.includes('ogg') ? 'ogg' : 'webm';
  return { name: `vocal.${ext}`, type: full.split(';')[0]!.trim() || 'audio/webm' };
}

// ---------------------------------------------------------------------------------------
// The bar

let bar: HTMLElement | null = null;

function barEl(): HTMLElement {
  if (bar?.isConnected) return bar;
  bar = el(html`<div class="rec-bar" id="rec-bar" hidden>
    <button type="button" class="rec-x" title="Annuler" aria-label="Annuler">${icn('x')}</button>
    <span class="rec-dot" aria-hidden="true"></span>
    <span class="rec-time">0:00</span>
    <span class="rec-hint"></span>
    <button type="button" class="rec-send" title="Envoyer" aria-label="Envoyer">${icn('send')}</button>
  </div>`);
  bar.querySelector('.rec-x')!.addEventListener('click', cancelRecording);
  bar.querySelector('.rec-send')!.addEventListener('click', sendRecording);
  (document.getElementById('composer-host') ?? document.body).append(bar);
  return bar;
}

function showBar(hint: string): void {
  const b = barEl();
  b.querySelector('.rec-time')!.textContent = '0:00';
  const hintEl = b.querySelector<HTMLElement>('.rec-hint')!;
  hintEl.textContent = hint;
  delete hintEl.dataset.elsewhere;
  b.classList.remove('live');
  b.hidden = false;
  const composer = document.getElementById('composer');
  if (composer) composer.hidden = true;
}

function hideBar(): void {
  if (bar) {
    bar.hidden = true;
    bar.querySelector('.rec-time')!.textContent = '0:00';
  }
  const composer = document.getElementById('composer');
  if (composer) composer.hidden = false;
}

const release = (stream: MediaStream): void => stream.getTracks().forEach((t) => t.stop());

function endStart(stream: MediaStream | null, message?: string): void {
  if (stream) release(stream);
  recStarting = false;
  hideBar();
  if (message) toast(message);
}

// ---------------------------------------------------------------------------------------

/** Starts recording in the open conversation; a second tap while starting does nothing. */
export async function startRecording(): Promise<void> {
  const chat = S.current;
  if (!chat || rec || recStarting) return;
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
    toast('Messages vocaux indisponibles ici : ouvrez Lotavi en HTTPS (ou sur localhost).');
    return;
  }
  recStarting = true;
  recEarlyStop = false;
  const chatId = chat.id;
  showBar('Autorisation du micro…');

  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  } catch (e) {
    endStart(null, micError(e));
    return;
  }
  if (recEarlyStop) return endStart(stream);

  const format = pickFormat((t) => MediaRecorder.isTypeSupported(t));
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, format ? { mimeType: format } : undefined);
  } catch {
    return endStart(stream, 'Enregistrement vocal impossible sur cet appareil.');
  }
  const r: Recording = { recorder, chunks: [], t0: 0, cancel: false, chatId, title: chat.title, timer: 0 as never, stream, format };
  recorder.ondataavailable = (e) => {
    if (e.data && e.data.size > 0) r.chunks.push(e.data);
  };
  recorder.onerror = () => {
    r.cancel = true;
    stopRecorder(r);
    toast("Erreur pendant l'enregistrement.");
  };
  recorder.onstop = () => void finish(r);
  try {
    recorder.start(SLICE_MS);
  } catch {
    return endStart(stream, "Impossible de démarrer l'enregistrement.");
  }
  r.t0 = Date.now();
  rec = r;
  const b = barEl();
  const hint = b.querySelector<HTMLElement>('.rec-hint')!;
  sayWhere(hint, r);
  b.classList.add('live');
  const time = b.querySelector('.rec-time')!;
  r.timer = setInterval(() => {
    const s = (Date.now() - r.t0) / 1000;
    time.textContent = fmtDur(s);
    sayWhere(hint, r);
    if (s >= REC_MAX_S) stopRecorder(r); // the longest note sends itself
  }, TICK_MS);
}

/** The bar's hint: in another conversation than the note's, it names whom the note goes to. */
function sayWhere(hint: HTMLElement, r: Recording): void {
  const elsewhere = S.current?.id !== r.chatId;
  if (hint.dataset.elsewhere === String(elsewhere)) return;
  hint.dataset.elsewhere = String(elsewhere);
  if (!elsewhere) hint.textContent = 'Enregistrement…';
  else hint.replaceChildren('Enregistrement pour ', el(bdi(r.title)), '…');
}

function stopRecorder(r: Recording): void {
  clearInterval(r.timer);
  try {
    if (r.recorder.state !== 'inactive') r.recorder.stop();
  } catch {
    /* already stopped */
  }
}

async function finish(r: Recording): Promise<void> {
  release(r.stream);
  clearInterval(r.timer);
  hideBar();
  if (rec === r) rec = null;
  recStarting = false;
  if (r.cancel) return;
  const duration = Math.min(REC_MAX_S, Math.round((Date.now() - r.t0) / 1000));
  if (duration < 1 || !r.chunks.length) {
    toast('Message vocal trop court');
    return;
  }
  const file = voiceFile(r.recorder.mimeType, r.format);
  const blob = new Blob(r.chunks, { type: file.type });
  const opts: UploadOptions = { name: file.name, type: file.type, duration, voice: true };
  try {
    await uploadFile(r.chatId, blob, opts);
  } catch (e) {
    // Not lost: the note waits in the tray for "Réessayer".
    const msg = failureText(e, '');
    toast(msg || "Échec de l'envoi.");
    trayFailed('Message vocal', (progress, ref) => uploadFile(r.chatId, blob, opts, progress, ref), msg);
  }
}

/** The bar's cancel: nothing is sent. */
export function cancelRecording(): void {
  if (rec) {
    rec.cancel = true;
    stopRecorder(rec);
  } else if (recStarting) {
    recEarlyStop = true;
    hideBar();
  }
}

/** The bar's send: the note is sent; while the start is pending it cancels. */
export function sendRecording(): void {
  if (rec) stopRecorder(rec);
  else if (recStarting) {
    recEarlyStop = true;
    hideBar();
  }
}
