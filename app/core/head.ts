export {};
// Runs in the page head, before the body is drawn. The build writes it into the page itself
// (no request of its own) and the pages' policy allows it by its hash: a classic script that
// imports nothing.
// 1. With a stored token the page is marked at once, so the sign-in card never flashes
//    while the boot decides. 2. A signed-in visitor coming back from the attestation page
//    within two hours is sent back to it. 3. The session mark (a cookie holding only "1",
//    never the token) follows the token, so that the server's next page is the variant that
//    loads the signed-in application beside the entry. 4. When this page is not that variant
//    (it names the application's chunk in a meta tag instead), a stored token starts fetching
//    the chunk now rather than after the entry has run.
try {
  const token = localStorage.getItem('lotavi_token');
  if (token) document.documentElement.classList.add('has-token');
  const since = Date.now() - (Number(localStorage.getItem('att_next')) || 0);
  if (token && since < 7_200_000) location.replace('/attestation');
  else {
    markSession(!!token);
    if (token) preloadApplication();
  }
} catch {
  /* storage unavailable: nothing to decide */
}

function markSession(on: boolean): void {
  try {
    const set = /(?:^|;\s*)lotavi_in=1(?:;|$)/.test(document.cookie);
    if (on && !set) document.cookie = 'lotavi_in=1; path=/; max-age=31536000; samesite=strict';
    else if (!on && set) document.cookie = 'lotavi_in=; path=/; max-age=0; samesite=strict';
  } catch {
    /* cookies refused: the page head preloads instead */
  }
}

function preloadApplication(): void {
  const names = document.querySelector<HTMLMetaElement>('meta[name="lotavi-app"]')?.content.split(/\s+/) ?? [];
  // The meta names script chunks only: the styles come with the chunk's import, after the page's own sheet.
  for (const href of names.filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
}
