// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el, esc, html, setHtml, trusted } from './html.ts';

describe('esc', () => {
  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['&lt;', '&amp;lt;'],
    [`<img src=x onerror="alert('1')">`, '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;'],
    ['Kinshasa & Brazzaville', 'Kinshasa &amp; Brazzaville'],
    [42, '42'],
    [0, '0'],
  ])('%j → %j', (v, out) => expect(esc(v)).toBe(out));
});

describe('html', () => {
  const evil = `"><img src=x onerror=alert(1)>'`;

  it('escapes every interpolation, in text and in attributes', () => {
    const out = html`<a title="${evil}" data-x='${evil}'>${evil}</a>`;
    const a = el(out);
    expect(a.getAttribute('title')).toBe(evil);
    expect(a.getAttribute('data-x')).toBe(evil);
    expect(a.textContent).toBe(evil);
    expect(a.querySelector('img')).toBeNull();
  });

  it.each([
    [0, '<b>0</b>'],
    [12.5, '<b>12.5</b>'],
    [null, '<b></b>'],
    [undefined, '<b></b>'],
    [false, '<b></b>'],
  ])('renders %j as %j', (v, out) => expect(html`<b>${v}</b>`.value).toBe(out));

  it('nests trusted fragments once, without escaping them again', () => {
    const name = 'Société & <Co>';
    const inner = html`<span class="n">${name}</span>`;
    const outer = html`<li>${inner}<i>${name}</i></li>`;
    expect(outer.value).toBe('<li><span class="n">Société &amp; &lt;Co&gt;</span><i>Société &amp; &lt;Co&gt;</i></li>');
    expect(html`<ul>${outer}</ul>`.value).toBe(`<ul>${outer.value}</ul>`);
  });

  it('joins lists of fragments and strings, nested lists included, escaping the strings', () => {
    const items = ['a<b', 'c&d'].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${items}</ul>`.value).toBe('<ul><li>a&lt;b</li><li>c&amp;d</li></ul>');
    expect(html`${['<x>', [html`<br>`, "'"], 3]}`.value).toBe('&lt;x&gt;<br>&#39;3');
    expect(html`<ul>${[]}</ul>`.value).toBe('<ul></ul>');
  });

  it('trusts only its own values: a string that looks like markup stays text', () => {
    const built = trusted('<svg></svg>');
    expect(html`${built}|${built.value}`.value).toBe('<svg></svg>|&lt;svg&gt;&lt;/svg&gt;');
  });
});

describe('el and setHtml', () => {
  it('builds one element, and replaces content, from a fragment', () => {
    const li = el<HTMLLIElement>(html`
      <li class="row">${'<script>x</script>'}</li>
    `);
    expect(li.tagName).toBe('LI');
    expect(li.className).toBe('row');
    expect(li.textContent).toBe('<script>x</script>');

    const box = document.createElement('div');
    box.innerHTML = '<p>ancien</p>';
    setHtml(box, html`<p>${'<b>nouveau</b>'}</p>`);
    expect(box.innerHTML).toBe('<p>&lt;b&gt;nouveau&lt;/b&gt;</p>');
  });
});
