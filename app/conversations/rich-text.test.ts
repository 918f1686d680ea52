import { describe, expect, test } from 'vitest';
import { firstUrl, richTextOf } from './rich-text.ts';

const link = (u: string) => `<a href="${u}" target="_blank" rel="noopener noreferrer">${u}</a>`;

describe('richTextOf', () => {
  test.each([
    ['a plain text', 'Mbote', 'Mbote'],
    ['markup is escaped', '<b>"x" & \'y\'</b>', '&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;'],
    ['a link', 'voir https://lotavi.cg/a?b=1&c=2', 'voir ' + link('https://lotavi.cg/a?b=1&amp;c=2')],
    ['a full stop stays outside', 'http://a.cg/x.', link('http://a.cg/x') + '.'],
    ['a closing bracket stays outside', '(https://a.cg/p)', '(' + link('https://a.cg/p') + ')'],
    ['several closers stay outside', '"https://a.cg/p?!"', '&quot;' + link('https://a.cg/p') + '?!&quot;'],
    ['"<" ends a link', 'https://a.cg/p<b>', link('https://a.cg/p') + '&lt;b&gt;'],
    ['a quote ends nothing inside', "https://a.cg/l'eau", link('https://a.cg/l&#39;eau')],
    ['other schemes are left as text', 'javascript:alert(1) ftp://x.cg', 'javascript:alert(1) ftp://x.cg'],
    ['a bare scheme is no link', 'https:// ok', 'https:// ok'],
  ])('%s', (_, text, out) => {
    expect(richTextOf(text).value).toBe(out);
  });

  test('mentions: whole names with spaces, the user highlighted more strongly', () => {
    const out = richTextOf('@Membre Actif viens, @Admin aussi, pas @Membre', [
      { name: 'Membre Actif', me: false },
      { name: 'Admin', me: true },
    ]).value;
    expect(out).toBe('<span class="mention">@Membre Actif</span> viens, <span class="mention me">@Admin</span> aussi, pas @Membre');
  });

  test('a longer name wins over its beginning', () => {
    const out = richTextOf('@Membre et @Membre Actif', [
      { name: 'Membre', me: false },
      { name: 'Membre Actif', me: true },
    ]).value;
    expect(out).toBe('<span class="mention">@Membre</span> et <span class="mention me">@Membre Actif</span>');
  });

  test('names are matched escaped, and never inside a link', () => {
    const out = richTextOf('@Équipe & co https://a.cg/@Équipe', [{ name: 'Équipe & co', me: false }]).value;
    expect(out).toBe('<span class="mention">@Équipe &amp; co</span> ' + link('https://a.cg/@Équipe'));
  });
});

test.each([
  ['Va sur https://lotavi.cg/prix?jour=1).', 'https://lotavi.cg/prix?jour=1'],
  ['http://a.cg/x" et http://b.cg', 'http://a.cg/x'],
  ['rien ici', null],
  ['https://...', null],
])('firstUrl(%j)', (text, url) => {
  expect(firstUrl(text)).toBe(url);
});
