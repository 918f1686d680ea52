// Account deletion from any browser: sign in with the number and PIN, then delete with the
// token just received. Nothing is kept on the device.
import './help.ts';

type Answer = { ok: boolean; data: Record<string, unknown> };

async function post(path: string, body: object, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    const r = await fetch(path, { method: 'POST', headers, body: JSON.stringify(body) });
    const data: unknown = await r.json().catch(() => ({}));
    return { ok: r.ok, data: data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {} };
  } catch {
    return { ok: false, data: {} };
  }
}

const said = (v: unknown) => (typeof v === 'string' && v ? v : '');

/** Resolves on success; rejects with the text to show. */
async function deleteAccount(phone: string, pin: string): Promise<void> {
  const auth = await post('/api/auth', { phone, pin });
  const token = said(auth.data.token);
  if (!auth.ok || !token) {
    if (auth.data.needName) throw new Error("Aucun compte n'existe avec ce numéro.");
    throw new Error(said(auth.data.error) || 'Connexion impossible.');
  }
  const del = await post('/api/account/delete', { pin }, token);
  if (!del.ok) throw new Error(said(del.data.error) || 'Suppression impossible.');
}

const form = document.getElementById('del-form') as HTMLFormElement | null;
if (form) {
  const phone = document.getElementById('del-phone') as HTMLInputElement;
  const pin = document.getElementById('del-pin') as HTMLInputElement;
  const button = document.getElementById('del-go') as HTMLButtonElement;
  const msg = document.getElementById('del-msg') as HTMLElement;
  const show = (text: string, ok: boolean) => {
    msg.textContent = text;
    msg.className = 'msg ' + (ok ? 'ok' : 'err');
  };
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    msg.textContent = '';
    msg.className = 'msg';
    if (!window.confirm('Cette action est définitive. Supprimer votre compte ?')) return;
    button.disabled = true;
    try {
      await deleteAccount(phone.value, pin.value);
      show('Votre compte a été supprimé définitivement.', true);
      phone.value = '';
      pin.value = '';
    } catch (err) {
      show((err as Error).message, false);
    } finally {
      button.disabled = false;
    }
  });
}
