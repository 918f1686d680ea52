import type { FastifyInstance, FastifyReply } from 'fastify';

// Two small pages of the site that the sign-in card and the profile pane link to. They carry
// the same security headers as the client's pages; their script is a served file because the
// policy forbids inline script.

function page(title: string, body: string, script?: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="theme-color" content="#009543">
<link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48">
<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png">
<title>${title} — Lotavi</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #0B2B3C; color: #14212b; }
  main { max-width: 32rem; margin: 2rem auto; padding: 1.5rem; background: #fff; border-radius: 16px; }
  h1 { font-size: 1.4rem; margin: 0 0 .75rem; }
  .brand { color: #007a37; font-weight: 700; letter-spacing: .02em; margin: 0 0 1rem; }
  a.button { display: inline-block; margin-top: 1rem; padding: .7rem 1.2rem; border-radius: 999px; background: #007a37; color: #fff; text-decoration: none; font-weight: 600; }
  dl { margin: 1rem 0; } dt { color: #5b6b76; font-size: .9rem; } dd { margin: 0 0 .6rem; font-weight: 600; }
  .muted { color: #5b6b76; font-size: .95rem; }
  @media (max-width: 520px) { main { margin: 0; min-height: 100vh; border-radius: 0; box-sizing: border-box; } }
</style>
</head>
<body>
<main>
<p class="brand">Lotavi</p>
${body}
</main>
${script ? `<script src="${script}" defer></script>` : ''}
</body>
</html>
`;
}

const TELECHARGER = page(
  "Télécharger l'application Android",
  `<h1>L'application Android arrive bientôt</h1>
<p>L'application Lotavi pour Android est en préparation et n'est pas encore disponible au téléchargement.</p>
<p>En attendant, Lotavi fonctionne déjà dans le navigateur de votre téléphone, avec les mêmes discussions.
Depuis le menu du navigateur, choisissez « Ajouter à l'écran d'accueil » pour l'ouvrir comme une application.</p>
<a class="button" href="/">Ouvrir Lotavi dans le navigateur</a>`,
);

const ATTESTATION = page(
  'Attestation de compte',
  `<h1>Attestation de compte Lotavi</h1>
<p id="att-wait" class="muted">Vérification de votre compte…</p>
<div id="att-in" hidden>
  <p>Le compte Lotavi suivant est ouvert et son numéro a été confirmé :</p>
  <dl>
    <dt>Nom</dt><dd id="att-name"></dd>
    <dt>Numéro</dt><dd id="att-phone"></dd>
    <dt>Attestation établie le</dt><dd id="att-date"></dd>
  </dl>
  <a class="button" href="/">Retour à Lotavi</a>
</div>
<div id="att-out" hidden>
  <p>Connectez-vous d'abord à Lotavi avec votre numéro et votre code PIN : vous serez ramené ici ensuite.</p>
  <a class="button" href="/">Se connecter à Lotavi</a>
</div>
<div id="att-off" hidden>
  <p class="muted">Le serveur est injoignable pour le moment. Réessayez plus tard.</p>
  <a class="button" href="/">Retour à Lotavi</a>
</div>`,
  '/attestation.js',
);

/**
 * The attestation page's script. Signed in (token in the fragment as `t`, or the one the
 * application keeps), it shows the account and clears `att_next`, so that the application
 * stops sending the visitor back here. Signed out, it writes `att_next`: once signed in, the
 * application returns the visitor to this page. A session the server no longer knows is
 * dropped, or the application would bounce the visitor straight back here.
 */
const ATTESTATION_JS = `(() => {
  const $ = (id) => document.getElementById(id);
  const show = (id) => { $('att-wait').hidden = true; $(id).hidden = false; };
  const store = (fn) => { try { fn(localStorage); } catch (e) {} };
  let token = '';
  let kept = false;
  try { token = new URLSearchParams(location.hash.slice(1)).get('t') || ''; } catch (e) {}
  if (location.hash) history.replaceState(null, '', location.pathname);
  if (!token) store((s) => { token = s.getItem('lotavi_token') || ''; kept = !!token; });
  const out = () => { store((s) => s.setItem('att_next', String(Date.now()))); show('att-out'); };
  if (!token) return out();
  const phone = (p) => {
    const m = /^\\+242(\\d{2})(\\d{3})(\\d{2})(\\d{2})$/.exec(p || '');
    return m ? '+242 ' + m.slice(1).join(' ') : p || '';
  };
  fetch('/api/me', { headers: { Accept: 'application/json', Authorization: 'Bearer ' + token } })
    .then((r) => r.json().then((d) => ({ status: r.status, d })))
    .then(({ status, d }) => {
      if (status === 401) {
        // A stale session would send the visitor from the application back here forever.
        if (kept) store((s) => s.removeItem('lotavi_token'));
        return out();
      }
      store((s) => s.removeItem('att_next'));
      if (!d || !d.user) return show('att-off');
      $('att-name').textContent = d.user.name || '';
      $('att-phone').textContent = phone(d.user.phone);
      $('att-date').textContent = new Date().toLocaleDateString('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });
      show('att-in');
    })
    .catch(() => { store((s) => s.removeItem('att_next')); show('att-off'); });
})();
`;

export function pageRoutes(app: FastifyInstance, csp: string): void {
  const html = (reply: FastifyReply, body: string) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', csp)
      .header('Cache-Control', 'no-cache')
      .send(body);

  app.get('/telecharger', (_req, reply) => html(reply, TELECHARGER));
  app.get('/attestation', (_req, reply) => html(reply, ATTESTATION));
  app.get('/attestation.js', (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(ATTESTATION_JS),
  );
}
