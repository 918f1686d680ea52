// The signed-in application's feature sections, in page order after the sign-in card. They come
// in a chunk of their own: the sign-in card's first download stays small, and boot installs
// them before `start` runs (at once for a visitor with a token, for the others once they start
// signing in).
import { installMainMenu, installTabs } from './core/nav.ts';
import { installLang } from './core/lang.ts';
import { installPrefs } from './core/prefs.ts';
import { installChatList } from './conversations/chat-list.ts';
import { installComposer } from './conversations/composer.ts';
import { installConversation } from './conversations/conversation.ts';
import { installMessageMenu } from './conversations/message-menu.ts';
import { installPresence } from './conversations/presence.ts';
import { installStream } from './conversations/stream.ts';
import { installMedia } from './media/install.ts';
import { installLocks } from './locks/install.ts';
import { installAddressBook } from './contacts/address-book.ts';
import { installContactInfo } from './contacts/contact-info.ts';
import { installChatLists, installChatMenu } from './contacts/chat-menu.ts';
import { installGroups } from './contacts/groups.ts';
import { installNewChat } from './contacts/new-chat.ts';
import { installProfile } from './profile/install.ts';
import { installCalls } from './calls/install.ts';
import { installDevice } from './device/install.ts';
import { installInstants } from './instants/install.ts';
import { installAds } from './ads/install.ts';
import { installPayments } from './payments/install.ts';
import { installCommerce } from './commerce/install.ts';
import { installCollects } from './collects/install.ts';
import { installVideos } from './videos/install.ts';
import { installAdmin } from './admin/install.ts';
import { installWebPush } from './push/install.ts';

export function installFeatures(): void {
  installPrefs();
  installChatLists(); // the account's favourites and archives, before the kept list is drawn
  installChatList();
  installConversation();
  installComposer();
  installMedia();
  installMessageMenu();
  installPresence();
  installStream();
  installLocks();
  installAddressBook();
  installContactInfo(); // before the groups, whose head handler falls back on it
  installGroups();
  installChatMenu();
  installNewChat();
  installProfile();
  installCalls();
  installDevice();
  installInstants();
  installAds();
  installPayments();
  installCommerce();
  installCollects();
  installVideos();
  installAdmin();
  installWebPush();
  installMainMenu();
  installTabs();
  installLang();
}
