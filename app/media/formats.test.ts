/*
 * Checks the labels, badge colours, media types and size limits that the media screens share. Most
 * checks are tables of input and expected output, chosen around the points where a rule changes:
 * unit borders, rounding, absent extensions and vague media types. The functions are pure, so no
 * set-up is needed and the order of the tests does not matter.
 */
import { describe, expect, test } from 'vitest';
import { extColor, extOf, fmtDur, fmtSize, isVidFile, MAX_UPLOAD, MAX_UPLOAD_VID, sendKind, tooLargeText, uploadLimit, vidType } from './formats.ts';

// The unit is chosen before rounding, so 1,048,575 bytes is still counted in Ko and shows 1024 Ko,
// while one byte more gives 1,0 Mo.
test.each([
  [0, '0 o'],
  [1023, '1023 o'],
  [1024, '1 Ko'],
  [1536, '2 Ko'],
  [1_048_575, '1024 Ko'],
  [1_048_576, '1,0 Mo'],
  [5.25 * 1_048_576, '5,3 Mo'],
  [52_428_800, '50,0 Mo'],
])('fmtSize(%d) = %s', (n, out) => {
  expect(fmtSize(n)).toBe(out);
});

// There is no hours part: 3725 s is 62 × 60 + 5, hence 62:05. Fractions are cut, so 59.99 never
// shows as 1:00.
test.each([
  [0, '0:00'],
  [5, '0:05'],
  [59.99, '0:59'],
  [75.9, '1:15'],
  [300, '5:00'],
  [3725, '62:05'],
  [Number.NaN, '0:00'],
  [-3, '0:00'],
])('fmtDur(%d) = %s', (s, out) => {
  expect(fmtDur(s)).toBe(out);
});

// The colour is looked up from the shortened badge in lower case, so a longer extension is judged
// by its first four letters.
test.each([
  ['rapport.pdf', 'PDF', '#e2574c'],
  ['Budget 2025.XLSX', 'XLSX', '#1f9d55'],
  ['notes.docx', 'DOCX', '#2b7cd3'],
  ['liste.csv', 'CSV', '#1f9d55'],
  ['slides.pptx', 'PPTX', '#e8833a'],
  ['photos.rar', 'RAR', '#8e6bbf'],
  ['archive.tar.gz', 'GZ', '#6b7c85'],
  ['lisez-moi', 'FICH', '#6b7c85'],
  ['page.html', 'HTML', '#6b7c85'],
  ['script.javascript', 'JAVA', '#6b7c85'],
  ['texte.txt', 'TXT', '#6b7c85'],
])('%s gives the badge %s in %s', (name, ext, color) => {
  expect(extOf(name)).toBe(ext);
  expect(extColor(name)).toBe(color);
});

// vidType answers video/mp4 even for names that isVidFile refuses, so its result means something
// only for a file already known to be a video.
describe('videos', () => {
  test.each([
    [{ type: 'video/mp4', name: 'a' }, true, 'video/mp4'],
    [{ type: 'video/x-matroska', name: 'film.mkv' }, true, 'video/x-matroska'],
    [{ type: '', name: 'clip.MOV' }, true, 'video/quicktime'],
    [{ type: 'application/octet-stream', name: 'clip.webm' }, true, 'video/webm'],
    [{ type: '', name: 'clip.3gp' }, true, 'video/3gpp'],
    [{ type: '', name: 'clip.m4v' }, true, 'video/mp4'],
    [{ type: '', name: 'clip.mp4.txt' }, false, 'video/mp4'],
    [{ type: 'image/png', name: 'x.png' }, false, 'video/mp4'],
  ])('%j: video %s, sent as %s', (f, video, type) => {
    expect(isVidFile(f)).toBe(video);
    expect(vidType(f)).toBe(type);
  });
});

// HEIC and SVG are images but not in PHOTO_TYPES, so they go as documents.
test.each([
  [{ type: 'image/jpeg', name: 'a.jpg' }, 'photo'],
  [{ type: 'image/gif', name: 'a.gif' }, 'photo'],
  [{ type: 'image/heic', name: 'IMG_1.HEIC' }, 'document'],
  [{ type: 'image/svg+xml', name: 'logo.svg' }, 'document'],
  [{ type: '', name: 'clip.mp4' }, 'video'],
  [{ type: 'application/pdf', name: 'a.pdf' }, 'document'],
])('%j is sent as a %s', (f, kind) => {
  expect(sendKind(f)).toBe(kind);
});

// One call passes only a type and the other only a name, as either is enough to choose the limit.
test('limits: 50 Mo for videos, 20 Mo for everything else', () => {
  expect(uploadLimit({ type: 'video/webm' })).toBe(MAX_UPLOAD_VID);
  expect(uploadLimit({ name: 'doc.pdf' })).toBe(MAX_UPLOAD);
  expect(tooLargeText(MAX_UPLOAD_VID)).toBe('Fichier trop volumineux (50 Mo maximum).');
  expect(tooLargeText(MAX_UPLOAD)).toBe('Fichier trop volumineux (20 Mo maximum).');
});
