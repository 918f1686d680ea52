// The help contact of the site's pages: the operators' WhatsApp number, a value of the build,
// read here rather than through the application's settings module: shared, that module would
// become a tiny file of its own that the application's first screen waits for.
import type { BuildSettings } from '../../scripts/build-settings.ts';
import './pages.css';

declare const __LOTAVI_BUILD__: BuildSettings;

const digits = __LOTAVI_BUILD__.adminWhatsApp.replace(/\D/g, '');
if (digits) {
  for (const a of document.querySelectorAll<HTMLAnchorElement>('a.help')) {
    a.href = `https://wa.me/${digits}`;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.closest<HTMLElement>('[hidden]')?.removeAttribute('hidden');
  }
}
