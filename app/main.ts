// The composition root: the sign-in card is wired at once; the signed-in application's
// features (app/features.ts, their own chunk) are loaded and installed by boot before `start`.
import { pageStartup } from './core/boot.ts';
import { installSignIn } from './core/signin.ts';

void pageStartup(installSignIn, () => import('./features.ts').then((m) => m.installFeatures));
