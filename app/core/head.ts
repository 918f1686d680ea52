export {};
// Runs in the page head, before the body is drawn (a classic script: no imports).
// 1. With a stored token the page is marked at once, so the sign-in card never flashes
//    while the boot decides. 2. A signed-in visitor coming back from the attestation page
//    within two hours is sent back to it.
try {
  const token = localStorage.getItem('lotavi_token');
  if (token) document.documentElement.classList.add('has-token');
  const since = Date.now() - (Number(localStorage.getItem('att_next')) || 0);
  if (token && since < 7_200_000) location.replace('/attestation');
} catch {
  /* storage unavailable: nothing to decide */
}
