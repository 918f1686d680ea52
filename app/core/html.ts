// Outside text reaches markup only through `html`, which escapes every interpolation unless
// it is itself an `html` value (a trusted fragment). Lists of fragments are joined.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text, with & < > " ' replaced by character references. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESC[c]!);
}

export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

type Part = Html | string | number | boolean | null | undefined | readonly Part[];

function render(part: Part): string {
  if (part instanceof Html) return part.value;
  if (Array.isArray(part)) return part.map(render).join('');
  if (part === null || part === undefined || part === false) return '';
  return esc(part);
}

export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let out = strings[0]!;
  for (let i = 0; i < parts.length; i++) out += render(parts[i]!) + strings[i + 1]!;
  return new Html(out);
}

/**
 * A person's or a group's name, escaped, in a bidirectional isolate: right-to-left letters or
 * a direction override inside it never reorder the text around it. A styled span rather than
 * <bdi>: the element's automatic direction costs three times as much to parse in a long list.
 */
export function bdi(name: unknown): Html {
  return html`<span class="iso" translate="no">${String(name ?? '')}</span>`;
}

/** Marks markup that this code built itself (never outside text) as trusted. */
export function trusted(markup: string): Html {
  return new Html(markup);
}

/** Builds a detached element from one trusted fragment. */
export function el<T extends HTMLElement = HTMLElement>(fragment: Html): T {
  const t = document.createElement('template');
  t.innerHTML = fragment.value.trim();
  return t.content.firstElementChild as T;
}

export function setHtml(target: Element, fragment: Html): void {
  target.innerHTML = fragment.value;
}

export const $ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T | null => root.querySelector<T>(sel);
