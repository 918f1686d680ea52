// The composition root: installs every feature section in page order, then boots.
import './core/base.css';
import { pageStartup } from './core/boot.ts';
import { installSignIn } from './core/signin.ts';
import { installMainMenu, installTabs } from './core/nav.ts';
import { installChatList } from './conversations/chat-list.ts';
import { installComposer } from './conversations/composer.ts';
import { installConversation } from './conversations/conversation.ts';
import { installMessageMenu } from './conversations/message-menu.ts';
import { installPresence } from './conversations/presence.ts';
import { installStream } from './conversations/stream.ts';
import { installMedia } from './media/install.ts';
import { installAddressBook } from './contacts/address-book.ts';
import { installGroups } from './contacts/groups.ts';
import { installNewChat } from './contacts/new-chat.ts';

pageStartup(() => {
  installSignIn();
  installChatList();
  installConversation();
  installComposer();
  installMedia();
  installMessageMenu();
  installPresence();
  installStream();
  installAddressBook();
  installGroups();
  installNewChat();
  installMainMenu();
  installTabs();
});
