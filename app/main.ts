// The composition root: installs every feature section in page order, then boots.
import './core/base.css';
import { pageStartup } from './core/boot.ts';
import { installSignIn } from './core/signin.ts';
import { installMainMenu, installTabs } from './core/nav.ts';
import { installChatList } from './conversations/chat-list.ts';

pageStartup(() => {
  installSignIn();
  installChatList();
  installMainMenu();
  installTabs();
});
