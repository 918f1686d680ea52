// The help contact of the site's pages: the operators' WhatsApp number, a value of the build.
import { BUILD } from '../core/settings.ts';
import './pages.css';

const digits = BUILD.adminWhatsApp.replace(/\D/g, '');
if (digits) {
  for (const a of document.querySelectorAll<HTMLAnchorElement>('a.help')) {
    a.href = `https://wa.me/${digits}`;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.closest<HTMLElement>('[hidden]')?.removeAttribute('hidden');
  }
}
