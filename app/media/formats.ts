// Sizes, lengths, extension badges and the video rules shared by the attach menu, the tray
// and the bubbles.

/** Largest file that is not a video. */
export const MAX_UPLOAD = 20_971_520;
/** Largest video. */
export const MAX_UPLOAD_VID = 52_428_800;

export const tooLargeText = (limit: number): string => `Fichier trop volumineux (${Math.round(limit / 1_048_576)} Mo maximum).`;

/** "{n} o", whole "Ko", or "Mo" with one decimal and a comma. */
export function fmtSize(n: number): string {
  const b = Number.isFinite(n) && n > 0 ? n : 0;
  if (b < 1024) return `${Math.floor(b)} o`;
  if (b < 1_048_576) return `${Math.round(b / 1024)} Ko`;
  return `${(b / 1_048_576).toFixed(1).replace('.', ',')} Mo`;
}

/** Minutes and two-digit seconds, both rounded down. */
export function fmtDur(s: number): string {
  const t = Number.isFinite(s) && s > 0 ? Math.floor(s) : 0;
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
}

/** The extension badge: up to four capitals after the last dot, FICH without one. */
export function extOf(name: string | undefined): string {
  const n = String(name ?? '');
  const i = n.lastIndexOf('.');
  return (i >= 0 ? n.slice(i + 1) : 'fichier').slice(0, 4).toUpperCase();
}

const EXT_COLORS: Record<string, string> = {
  pdf: '#e2574c',
  doc: '#2b7cd3',
  docx: '#2b7cd3',
  xls: '#1f9d55',
  xlsx: '#1f9d55',
  csv: '#1f9d55',
  ppt: '#e8833a',
  pptx: '#e8833a',
  zip: '#8e6bbf',
  rar: '#8e6bbf',
};

export function extColor(name: string | undefined): string {
  return EXT_COLORS[extOf(name).toLowerCase()] ?? '#6b7c85';
}

type Named = { type?: string; name?: string };

const VID_EXT = /\.(mp4|mov|m4v|webm|3gp)$/i;

export function isVidFile(f: Named): boolean {
  return String(f.type ?? '').startsWith('video/') || VID_EXT.test(String(f.name ?? ''));
}

/** The media type sent for a video: its own when it has one, else from the extension. */
export function vidType(f: Named): string {
  const type = String(f.type ?? '');
  if (type.startsWith('video/')) return type;
  const ext = /\.([^.]*)$/.exec(String(f.name ?? ''))?.[1]?.toLowerCase();
  if (ext === 'webm') return 'video/webm';
  if (ext === 'mov') return 'video/quicktime';
  if (ext === '3gp') return 'video/3gpp';
  return 'video/mp4';
}

/** Pictures previewed and sent as photos; any other image is a document. */
export const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

export type SendKind = 'video' | 'photo' | 'document';

export function sendKind(f: Named): SendKind {
  if (isVidFile(f)) return 'video';
  if (PHOTO_TYPES.has(String(f.type ?? ''))) return 'photo';
  return 'document';
}

/** The limit for these bytes. */
export function uploadLimit(f: Named): number {
  return isVidFile(f) ? MAX_UPLOAD_VID : MAX_UPLOAD;
}
