// The composition root: installs every feature section in page order, then boots.
import './core/base.css';
import { pageStartup } from './core/boot.ts';
import { installSignIn } from './core/signin.ts';

pageStartup(() => {
  installSignIn();
});
