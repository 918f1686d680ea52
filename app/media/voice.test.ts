import { expect, test } from 'vitest';
import { micError, paintPlan, rateLabel, waveBars } from './voice.ts';

test('the waveform depends on the file id alone, within its bounds', () => {
  const a = waveBars({ id: 'f1a2b3', name: 'vocal.webm' });
  expect(a).toEqual(waveBars({ id: 'f1a2b3', name: 'autre.ogg' }));
  expect(a).not.toEqual(waveBars({ id: 'f1a2b4' }));
  expect(a).toHaveLength(40);
  for (const b of a) {
    expect(b.h).toBeGreaterThanOrEqual(16);
    expect(b.h).toBeLessThanOrEqual(100);
    expect(Number.isInteger(b.h)).toBe(true);
  }
  expect(a.map((b) => b.p).slice(0, 3)).toEqual([0, 0.03, 0.05]);
  expect(a[39]!.p).toBe(1);
});

test('the bars of a given file never change between versions (other devices draw them too)', () => {
  expect(waveBars({ id: '6f1c0a9e2b7d4c3a8e5f1b2c' }).map((b) => b.h)).toEqual([
    27, 54, 62, 87, 49, 74, 87, 69, 42, 43, 96, 60, 68, 100, 47, 58, 55, 92, 48, 39, 100, 86, 100, 100, 94, 77, 61, 58, 61, 38, 55, 74, 75, 57,
    58, 86, 91, 88, 72, 75,
  ]);
  // Without an id the name is the key, and without either "v".
  expect(waveBars({ name: 'vocal.webm' })).toEqual(waveBars({ id: 'vocal.webm' }));
  expect(waveBars({ name: 'v' })).toEqual(waveBars({}));
});

test.each([
  [0, 0, -1],
  [0.5, 20, 19],
  [1, 40, 39],
  [1.7, 40, 39],
  [-1, 0, -1],
  [0.01, 0, -1],
  [0.02, 1, 0],
])('painting %d: %d bars played, current %d', (r, played, current) => {
  expect(paintPlan(r)).toEqual({ played, current });
});

test.each([
  [1, '1×'],
  [1.5, '1,5×'],
  [2, '2×'],
])('speed %d reads %s', (rate, label) => {
  expect(rateLabel(rate)).toBe(label);
});

test.each([
  [{ name: 'NotAllowedError' }, 'Autorisez le microphone (réglages du navigateur ou du téléphone) pour envoyer un message vocal.'],
  [{ name: 'SecurityError' }, 'Autorisez le microphone (réglages du navigateur ou du téléphone) pour envoyer un message vocal.'],
  [{ name: 'NotFoundError' }, 'Aucun microphone détecté sur cet appareil.'],
  [{ name: 'OverconstrainedError' }, 'Aucun microphone détecté sur cet appareil.'],
  [{ name: 'NotReadableError' }, 'Le microphone est utilisé par une autre application. Fermez-la puis réessayez.'],
  [{ name: 'AbortError' }, 'Le microphone est utilisé par une autre application. Fermez-la puis réessayez.'],
  [{ name: 'TypeError', message: 'contraintes vides' }, 'Impossible de démarrer le micro : contraintes vides'],
  [{}, 'Impossible de démarrer le micro : erreur inconnue'],
  [null, 'Impossible de démarrer le micro : erreur inconnue'],
])('micError(%j)', (e, text) => {
  expect(micError(e)).toBe(text);
});
