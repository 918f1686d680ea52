import Database, { type Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type DB = Database.Database;

/**
 * Schema changes, applied in order once each; `user_version` records how far a data folder
 * has come. Append new steps at the end; never edit a step that has shipped.
 */
export const MIGRATIONS: string[] = [
  // 1 — accounts and sign-in
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     phone TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     pin_hash TEXT NOT NULL,
     about TEXT NOT NULL DEFAULT '',
     avatar INTEGER,
     verified_until INTEGER NOT NULL DEFAULT 0,
     certified INTEGER NOT NULL DEFAULT 0,
     handle TEXT,
     created_at INTEGER NOT NULL,
     last_seen INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX tokens_user ON tokens(user_id);
   -- A sign-up or PIN reset waiting for its code or for an administrator.
   CREATE TABLE auth_requests (
     phone TEXT NOT NULL,
     kind TEXT NOT NULL CHECK (kind IN ('signup', 'reset')),
     name TEXT NOT NULL DEFAULT '',
     pin_hash TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     channel TEXT NOT NULL DEFAULT 'sms',
     expires_at INTEGER NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0,
     sends INTEGER NOT NULL DEFAULT 1,
     last_sent_at INTEGER NOT NULL,
     confirmed INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (phone, kind)
   );
   -- Wrong PINs per number, for throttling.
   CREATE TABLE pin_failures (
     phone TEXT PRIMARY KEY,
     count INTEGER NOT NULL,
     first_at INTEGER NOT NULL,
     locked_until INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE push_subscriptions (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     endpoint TEXT NOT NULL,
     kind TEXT NOT NULL CHECK (kind IN ('web', 'native')),
     data TEXT NOT NULL DEFAULT '{}',
     PRIMARY KEY (user_id, endpoint)
   );`,
  // 2 — conversations, files and address books
  `CREATE TABLE chats (
     id TEXT PRIMARY KEY,
     is_group INTEGER NOT NULL DEFAULT 0,
     title TEXT NOT NULL DEFAULT '',
     admin_id TEXT,
     direct_key TEXT UNIQUE,
     origin TEXT,
     pin_id TEXT,
     ttl INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     rev INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE chat_members (
     chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     joined_at INTEGER NOT NULL,
     read_at INTEGER NOT NULL DEFAULT 0,
     request INTEGER NOT NULL DEFAULT 0,
     muted_until INTEGER NOT NULL DEFAULT 0,
     hidden INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (chat_id, user_id)
   );
   CREATE INDEX chat_members_user ON chat_members(user_id);
   CREATE TABLE files (
     id TEXT PRIMARY KEY,
     owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     chat_id TEXT REFERENCES chats(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     name TEXT NOT NULL,
     type TEXT NOT NULL,
     size INTEGER NOT NULL,
     duration INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE messages (
     id TEXT PRIMARY KEY,
     chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
     from_id TEXT NOT NULL,
     text TEXT NOT NULL,
     at INTEGER NOT NULL,
     reply_to TEXT,
     mentions TEXT,
     edited INTEGER NOT NULL DEFAULT 0,
     deleted INTEGER NOT NULL DEFAULT 0,
     system INTEGER NOT NULL DEFAULT 0,
     exp INTEGER,
     file_id TEXT REFERENCES files(id) ON DELETE SET NULL,
     caption TEXT,
     extra TEXT
   );
   CREATE INDEX messages_chat_at ON messages(chat_id, at);
   -- Numbers found in a person's address book (recorded by contact matching with sync).
   CREATE TABLE contacts (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     phone TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, phone)
   );
   CREATE INDEX contacts_phone ON contacts(phone);
   -- Group members who let another member see their number, and the pending asks.
   CREATE TABLE phone_grants (
     owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     viewer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (owner_id, viewer_id)
   );
   CREATE TABLE phone_requests (
     from_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     to_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (from_id, to_id)
   );`,
  // 3 — when each member last received a chat's messages (delivered state)
  `ALTER TABLE chat_members ADD COLUMN delivered_at INTEGER NOT NULL DEFAULT 0;`,
  // 4 — contacts who opened an account, listed to those who have their number until dismissed
  `CREATE TABLE joined_contacts (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     joined_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, joined_id)
   );
   CREATE INDEX joined_contacts_joined ON joined_contacts(joined_id);`,
  // 5 — sessions end after long disuse; a send carries the client's key so that a retry stores
  // nothing twice; the numbers each account has already matched, as keyed hashes (only new ones
  // spend its budget)
  `ALTER TABLE tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE messages ADD COLUMN client_id TEXT;
   CREATE UNIQUE INDEX messages_client ON messages(chat_id, from_id, client_id) WHERE client_id IS NOT NULL;
   CREATE TABLE matched_numbers (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     number_key TEXT NOT NULL,
     PRIMARY KEY (user_id, number_key)
   ) WITHOUT ROWID;`,
  // 6 — one-to-one calls (their history too) and the call signals each person is due, numbered
  // per person so that a page asks only for what came after the last one it handled
  `CREATE TABLE calls (
     id TEXT PRIMARY KEY,
     chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
     caller_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     callee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     video INTEGER NOT NULL DEFAULT 0,
     state TEXT NOT NULL CHECK (state IN ('ringing', 'active', 'ended')),
     status TEXT NOT NULL DEFAULT '',
     started_at INTEGER NOT NULL,
     answered_at INTEGER NOT NULL DEFAULT 0,
     ended_at INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX calls_caller ON calls(caller_id, started_at);
   CREATE INDEX calls_callee ON calls(callee_id, started_at);
   CREATE INDEX calls_live ON calls(state) WHERE state <> 'ended';
   CREATE TABLE call_seqs (
     user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     seq INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE call_events (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     seq INTEGER NOT NULL,
     call_id TEXT NOT NULL,
     at INTEGER NOT NULL,
     event TEXT NOT NULL,
     PRIMARY KEY (user_id, seq)
   ) WITHOUT ROWID;`,
  // 7 — reports of people and of what they post, kept for the operators
  `CREATE TABLE reports (
     id TEXT PRIMARY KEY,
     by_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     target_id TEXT NOT NULL,
     user_id TEXT,
     chat_id TEXT,
     reason TEXT NOT NULL DEFAULT '',
     details TEXT NOT NULL DEFAULT '',
     at INTEGER NOT NULL,
     state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'done'))
   );
   CREATE UNIQUE INDEX reports_once ON reports(by_id, kind, target_id) WHERE state = 'open';
   CREATE INDEX reports_open ON reports(state, at);`,
  // 8 — instants
  `-- A photo or video instant's file is a stored file of no chat under the instant's own id,
   -- so that it leaves the disk with its owner's account like every file of theirs.
   CREATE TABLE instants (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind TEXT NOT NULL CHECK (kind IN ('text', 'image', 'video')),
     text TEXT NOT NULL DEFAULT '',
     bg TEXT NOT NULL DEFAULT '',
     caption TEXT NOT NULL DEFAULT '',
     file_id TEXT REFERENCES files(id) ON DELETE CASCADE,
     duration REAL NOT NULL DEFAULT 0,
     win_start REAL NOT NULL DEFAULT 0,
     win_end REAL NOT NULL DEFAULT 0,
     thumb INTEGER NOT NULL DEFAULT 0,
     at INTEGER NOT NULL,
     exp INTEGER NOT NULL
   );
   CREATE INDEX instants_user ON instants(user_id, at);
   CREATE INDEX instants_exp ON instants(exp);
   CREATE INDEX instants_file ON instants(file_id) WHERE file_id IS NOT NULL;
   CREATE TABLE instant_views (
     instant_id TEXT NOT NULL REFERENCES instants(id) ON DELETE CASCADE,
     viewer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     at INTEGER NOT NULL,
     PRIMARY KEY (instant_id, viewer_id)
   ) WITHOUT ROWID;
   CREATE INDEX instant_views_viewer ON instant_views(viewer_id);`,
  // 9 — neighbourhood news
  `CREATE TABLE news (
     id TEXT PRIMARY KEY,
     author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     t TEXT NOT NULL,
     s TEXT NOT NULL,
     tl TEXT NOT NULL DEFAULT '',
     sx TEXT NOT NULL DEFAULT '',
     v TEXT NOT NULL,
     a TEXT NOT NULL,
     q TEXT NOT NULL,
     place TEXT NOT NULL DEFAULT '',
     note TEXT NOT NULL DEFAULT '',
     -- What makes two shares the same news: a second one is a confirmation of the first.
     dup_key TEXT NOT NULL,
     photo TEXT,
     at INTEGER NOT NULL,
     exp INTEGER NOT NULL
   );
   CREATE INDEX news_at ON news(at);
   CREATE INDEX news_exp ON news(exp);
   CREATE INDEX news_dup ON news(dup_key, exp);
   -- One say per person and item: a confirmation or an out-of-date vote.
   CREATE TABLE news_votes (
     news_id TEXT NOT NULL REFERENCES news(id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind TEXT NOT NULL CHECK (kind IN ('confirm', 'stale')),
     at INTEGER NOT NULL,
     PRIMARY KEY (news_id, user_id)
   ) WITHOUT ROWID;
   CREATE TABLE news_likes (
     news_id TEXT NOT NULL REFERENCES news(id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     PRIMARY KEY (news_id, user_id)
   ) WITHOUT ROWID;
   CREATE TABLE news_comments (
     id TEXT PRIMARY KEY,
     news_id TEXT NOT NULL REFERENCES news(id) ON DELETE CASCADE,
     author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     text TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX news_comments_item ON news_comments(news_id, at);
   -- What a person reported is hidden from them: an item (comment_id '') or one of its comments.
   CREATE TABLE news_hidden (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     news_id TEXT NOT NULL REFERENCES news(id) ON DELETE CASCADE,
     comment_id TEXT NOT NULL DEFAULT '',
     PRIMARY KEY (user_id, news_id, comment_id)
   ) WITHOUT ROWID;
   CREATE INDEX news_hidden_item ON news_hidden(news_id);
   -- The zones people want to hear about; q_key is the neighbourhood as compared (trimmed, lower case).
   CREATE TABLE news_alerts (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     v TEXT NOT NULL,
     a TEXT NOT NULL,
     q TEXT NOT NULL,
     q_key TEXT NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (user_id, v, a, q_key)
   ) WITHOUT ROWID;
   CREATE INDEX news_alerts_zone ON news_alerts(v, a);
   -- Whom an item's good news is due to, until push delivery takes them.
   CREATE TABLE news_alert_queue (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     news_id TEXT NOT NULL REFERENCES news(id) ON DELETE CASCADE,
     at INTEGER NOT NULL,
     PRIMARY KEY (user_id, news_id)
   ) WITHOUT ROWID;
   CREATE INDEX news_alert_queue_item ON news_alert_queue(news_id);
   -- An item's photo outlives its row only until the next sweep, whatever removed the row
   -- (its end of life, its author, the votes, the author's account going).
   CREATE TABLE news_photos_gone (id TEXT PRIMARY KEY) WITHOUT ROWID;
   CREATE TRIGGER news_photo_gone AFTER DELETE ON news WHEN old.photo IS NOT NULL
   BEGIN
     INSERT OR IGNORE INTO news_photos_gone (id) VALUES (old.photo);
   END;`,
  // 10 — payments and the verified badge
  `-- A payment's id is also the aggregator's deposit id. 'new': asked of the aggregator, no
   -- answer yet (a retry sends the same id again); 'pending': the payer's phone was asked.
   -- A completed payment is activated once; one whose activation failed is tried again.
   CREATE TABLE payments (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     ref_id TEXT NOT NULL DEFAULT '',
     pack TEXT NOT NULL DEFAULT '',
     method TEXT NOT NULL CHECK (method IN ('mtn', 'airtel')),
     phone TEXT NOT NULL,
     amount INTEGER NOT NULL,
     days INTEGER NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('new', 'pending', 'completed', 'failed')),
     failure TEXT NOT NULL DEFAULT '',
     activated INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     checked_at INTEGER NOT NULL DEFAULT 0,
     done_at INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX payments_buyer ON payments(user_id, kind, ref_id, created_at);
   CREATE INDEX payments_open ON payments(checked_at)
     WHERE state IN ('new', 'pending') OR (state = 'completed' AND activated = 0);
   -- Badge requests waiting for an operator, while mobile payment is off.
   CREATE TABLE verify_requests (
     user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     method TEXT NOT NULL,
     at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX users_verified_until ON users(verified_until) WHERE verified_until > 0;`,
  // 11 — classified ads, and who saw or contacted each (once per person)
  `CREATE TABLE ads (
     id TEXT PRIMARY KEY,
     owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     price TEXT NOT NULL DEFAULT '',
     city TEXT NOT NULL DEFAULT '',
     category TEXT NOT NULL,
     contact INTEGER NOT NULL DEFAULT 0,
     -- Photo ids in slot order (files of the owner, of kind 'adphoto').
     photos TEXT NOT NULL DEFAULT '[]',
     at INTEGER NOT NULL,
     exp INTEGER NOT NULL,
     approved INTEGER NOT NULL DEFAULT 1,
     promo_until INTEGER NOT NULL DEFAULT 0,
     -- A promotion asked for while mobile payment is off: its pack, method and time.
     promo_pack TEXT NOT NULL DEFAULT '',
     promo_method TEXT NOT NULL DEFAULT '',
     promo_at INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX ads_owner ON ads(owner_id, at);
   CREATE INDEX ads_promo ON ads(promo_until);
   CREATE INDEX ads_end ON ads(MAX(exp, promo_until));
   CREATE TABLE ad_events (
     ad_id TEXT NOT NULL REFERENCES ads(id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     type TEXT NOT NULL CHECK (type IN ('view', 'click')),
     at INTEGER NOT NULL,
     PRIMARY KEY (ad_id, type, user_id)
   ) WITHOUT ROWID;
   CREATE INDEX ad_events_user ON ad_events(user_id);
   CREATE INDEX files_kind ON files(kind, created_at);`,
  // 12 — creators and their programme
  `CREATE TABLE follows (
     follower_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     creator_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     at INTEGER NOT NULL,
     PRIMARY KEY (follower_id, creator_id)
   ) WITHOUT ROWID;
   CREATE INDEX follows_creator ON follows(creator_id);
   -- Handles are stored in lower case: unique whatever the case typed.
   CREATE UNIQUE INDEX users_handle ON users(handle) WHERE handle IS NOT NULL;
   -- A creator's page settings and, once joined, the account the programme pays.
   CREATE TABLE creators (
     user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     show_followers INTEGER NOT NULL DEFAULT 1,
     show_likes INTEGER NOT NULL DEFAULT 1,
     dm_all INTEGER NOT NULL DEFAULT 1,
     joined_at INTEGER NOT NULL DEFAULT 0,
     method TEXT NOT NULL DEFAULT '' CHECK (method IN ('', 'mtn', 'airtel')),
     phone TEXT NOT NULL DEFAULT ''
   ) WITHOUT ROWID;
   -- Payout requests for the operators; at most one waits per creator, whatever the taps.
   CREATE TABLE payouts (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     amount INTEGER NOT NULL CHECK (amount > 0),
     method TEXT NOT NULL CHECK (method IN ('mtn', 'airtel')),
     phone TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'rejected')),
     at INTEGER NOT NULL,
     done_at INTEGER NOT NULL DEFAULT 0
   );
   CREATE UNIQUE INDEX payouts_one_pending ON payouts(user_id) WHERE status = 'pending';
   CREATE INDEX payouts_user ON payouts(user_id, at);`,
  // 13 — short videos: their files (the upload, and the optimised copy once made, both files of
  // the owner's), views counted once per person (plain and qualified apart), likes and comments
  `CREATE TABLE shorts (
     id TEXT PRIMARY KEY,
     owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
     opt_id TEXT REFERENCES files(id) ON DELETE SET NULL,
     -- 'wait': to be optimised; 'done'; 'failed': ffmpeg gave up; 'none': ffprobe could not read it.
     opt_state TEXT NOT NULL DEFAULT 'wait' CHECK (opt_state IN ('wait', 'done', 'failed', 'none')),
     caption TEXT NOT NULL DEFAULT '',
     category TEXT NOT NULL,
     audience TEXT NOT NULL CHECK (audience IN ('all', 'contacts')),
     contact INTEGER NOT NULL DEFAULT 0,
     win_start REAL NOT NULL,
     win_end REAL NOT NULL,
     duration INTEGER NOT NULL,
     -- Seconds of the whole file when they could be read, else 0.
     length REAL NOT NULL DEFAULT 0,
     thumb INTEGER NOT NULL DEFAULT 0,
     -- Out of every list once enough people reported it, until an operator acts.
     hidden INTEGER NOT NULL DEFAULT 0,
     promo_until INTEGER NOT NULL DEFAULT 0,
     -- A promotion asked for while mobile payment is off: its pack, method and time.
     promo_pack TEXT NOT NULL DEFAULT '',
     promo_method TEXT NOT NULL DEFAULT '',
     promo_at INTEGER NOT NULL DEFAULT 0,
     at INTEGER NOT NULL
   );
   CREATE INDEX shorts_at ON shorts(at);
   CREATE INDEX shorts_owner ON shorts(owner_id, at);
   CREATE INDEX shorts_promo ON shorts(promo_until);
   CREATE INDEX shorts_waiting ON shorts(opt_state) WHERE opt_state = 'wait';
   CREATE TABLE short_views (
     short_id TEXT NOT NULL REFERENCES shorts(id) ON DELETE CASCADE,
     q INTEGER NOT NULL CHECK (q IN (0, 1)),
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     at INTEGER NOT NULL,
     PRIMARY KEY (short_id, q, user_id)
   ) WITHOUT ROWID;
   CREATE INDEX short_views_user ON short_views(user_id);
   CREATE TABLE short_likes (
     short_id TEXT NOT NULL REFERENCES shorts(id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     at INTEGER NOT NULL,
     PRIMARY KEY (short_id, user_id)
   ) WITHOUT ROWID;
   CREATE INDEX short_likes_user ON short_likes(user_id, at);
   CREATE TABLE short_comments (
     id TEXT PRIMARY KEY,
     short_id TEXT NOT NULL REFERENCES shorts(id) ON DELETE CASCADE,
     author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     text TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX short_comments_short ON short_comments(short_id, at);
   CREATE INDEX short_comments_author ON short_comments(author_id);`,
  // 14 — group collections. The book never changes: a collect and its list of people are
  // written once, the journal only grows, and each goes only with the group it belongs to
  // (the group's removal deletes its collects, and their people and entries with them). A
  // person whose account goes keeps their place (user_id becomes null), never their name.
  `CREATE TABLE collects (
     id TEXT PRIMARY KEY,
     chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
     motif TEXT NOT NULL,
     title TEXT NOT NULL,
     goal INTEGER NOT NULL,
     mode TEXT NOT NULL CHECK (mode IN ('libre', 'fixe')),
     amount INTEGER NOT NULL,
     deadline TEXT NOT NULL,
     vis TEXT NOT NULL CHECK (vis IN ('montants', 'statut')),
     created_at INTEGER NOT NULL
   );
   CREATE INDEX collects_chat ON collects(chat_id, created_at);
   CREATE TRIGGER collects_kept BEFORE UPDATE ON collects
   BEGIN SELECT RAISE(ABORT, 'une cotisation ne se modifie pas'); END;
   CREATE TRIGGER collects_stay BEFORE DELETE ON collects WHEN EXISTS (SELECT 1 FROM chats WHERE id = old.chat_id)
   BEGIN SELECT RAISE(ABORT, 'une cotisation ne part qu''avec son groupe'); END;
   -- The people a book names, by place: counted ones (members at the launch) have a row.
   CREATE TABLE collect_people (
     collect_id TEXT NOT NULL REFERENCES collects(id) ON DELETE CASCADE,
     pos INTEGER NOT NULL,
     user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
     counted INTEGER NOT NULL CHECK (counted IN (0, 1)),
     PRIMARY KEY (collect_id, pos)
   ) WITHOUT ROWID;
   CREATE INDEX collect_people_user ON collect_people(user_id) WHERE user_id IS NOT NULL;
   CREATE TRIGGER collect_people_kept BEFORE UPDATE ON collect_people
     WHEN new.user_id IS NOT NULL OR new.collect_id IS NOT old.collect_id OR new.pos IS NOT old.pos OR new.counted IS NOT old.counted
   BEGIN SELECT RAISE(ABORT, 'la liste d''une cotisation ne se modifie pas'); END;
   CREATE TRIGGER collect_people_stay BEFORE DELETE ON collect_people WHEN EXISTS (SELECT 1 FROM collects WHERE id = old.collect_id)
   BEGIN SELECT RAISE(ABORT, 'la liste d''une cotisation ne s''efface pas'); END;
   -- actor and target are places in collect_people; x holds the control characters 1 and 2 where their names go.
   CREATE TABLE collect_journal (
     seq INTEGER PRIMARY KEY,
     collect_id TEXT NOT NULL REFERENCES collects(id) ON DELETE CASCADE,
     at INTEGER NOT NULL,
     actor INTEGER NOT NULL,
     action TEXT NOT NULL CHECK (action IN ('launch', 'declare', 'give', 'confirm', 'reject', 'cash', 'remind', 'expense', 'treasurer', 'close')),
     target INTEGER,
     amount INTEGER NOT NULL DEFAULT 0,
     method TEXT NOT NULL DEFAULT '',
     label TEXT NOT NULL DEFAULT '',
     receipt TEXT,
     x TEXT NOT NULL,
     x_hidden TEXT
   );
   CREATE INDEX collect_journal_book ON collect_journal(collect_id, seq);
   CREATE TRIGGER collect_journal_kept BEFORE UPDATE ON collect_journal
   BEGIN SELECT RAISE(ABORT, 'le journal d''une cotisation ne se modifie pas'); END;
   CREATE TRIGGER collect_journal_stays BEFORE DELETE ON collect_journal WHEN EXISTS (SELECT 1 FROM collects WHERE id = old.collect_id)
   BEGIN SELECT RAISE(ABORT, 'le journal d''une cotisation ne s''efface pas'); END;
   -- Receipts of the books gone with their group, until the next sweep takes them off the disk.
   CREATE TABLE collect_receipts_gone (id TEXT PRIMARY KEY) WITHOUT ROWID;
   CREATE TRIGGER collect_receipt_gone AFTER DELETE ON collect_journal WHEN old.receipt IS NOT NULL
   BEGIN INSERT OR IGNORE INTO collect_receipts_gone (id) VALUES (old.receipt); END;`,
  // 15 — administrators' codes (salted slow hashes) and their audit, which only grows: no route, and
  // no account's removal, changes or erases a row of it
  `CREATE TABLE admin_codes (
     user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     hash TEXT NOT NULL,
     at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE admin_audit (
     seq INTEGER PRIMARY KEY,
     admin_id TEXT NOT NULL,
     action TEXT NOT NULL,
     target TEXT NOT NULL DEFAULT '',
     at INTEGER NOT NULL
   );
   CREATE INDEX admin_audit_at ON admin_audit(at);
   CREATE TRIGGER admin_audit_kept BEFORE UPDATE ON admin_audit
   BEGIN SELECT RAISE(ABORT, 'le journal d''administration ne se modifie pas'); END;
   CREATE TRIGGER admin_audit_stays BEFORE DELETE ON admin_audit
   BEGIN SELECT RAISE(ABORT, 'le journal d''administration ne s''efface pas'); END;`,
  // 16 — the operators' figures: revenue recorded by hand (campaigns, subscriptions paid elsewhere),
  // people's consent to personalised ads (the audience sold only in groups), and the indexes the
  // per-day series and counts read
  `CREATE TABLE revenues (
     id TEXT PRIMARY KEY,
     admin_id TEXT NOT NULL,
     amount INTEGER NOT NULL CHECK (amount > 0),
     kind TEXT NOT NULL,
     note TEXT NOT NULL DEFAULT '',
     at INTEGER NOT NULL
   );
   CREATE INDEX revenues_at ON revenues(at);
   CREATE TABLE ad_prefs (
     user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     consent INTEGER NOT NULL DEFAULT 0,
     city TEXT NOT NULL DEFAULT '',
     at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX messages_at ON messages(at, from_id) WHERE system = 0;
   CREATE INDEX messages_file ON messages(file_id) WHERE file_id IS NOT NULL;
   CREATE INDEX users_created ON users(created_at);
   CREATE INDEX calls_started ON calls(started_at);
   CREATE INDEX short_views_at ON short_views(q, at);
   CREATE INDEX payments_done ON payments(done_at) WHERE state = 'completed';`,
  // 17 — Pro shops (one per merchant), their catalogue and what customers did. A product taken out
  // stays as a name, so that an order still naming it can say which; \`words\` hold the folded
  // text the directory searches; views and calls count once per person and day. The shop's end
  // is kept on its owner too: every person's record says whether a running shop carries the badge.
  `ALTER TABLE users ADD COLUMN pro_until INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE shops (
     id TEXT PRIMARY KEY,
     owner_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
     name TEXT NOT NULL DEFAULT '',
     cat TEXT NOT NULL DEFAULT 'Autre',
     city TEXT NOT NULL DEFAULT '',
     address TEXT NOT NULL DEFAULT '',
     about TEXT NOT NULL DEFAULT '',
     phone TEXT NOT NULL DEFAULT '',
     -- Hours of Monday to Saturday and of Sunday: JSON ["HH:MM", "HH:MM"], null when closed.
     wk TEXT,
     su TEXT,
     until INTEGER NOT NULL DEFAULT 0,
     hidden INTEGER NOT NULL DEFAULT 0,
     words TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL
   );
   CREATE INDEX shops_until ON shops(until);
   CREATE TABLE products (
     id TEXT PRIMARY KEY,
     shop_id TEXT NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     price INTEGER NOT NULL CHECK (price >= 0),
     descr TEXT NOT NULL DEFAULT '',
     photo TEXT,
     avail INTEGER NOT NULL DEFAULT 1,
     removed INTEGER NOT NULL DEFAULT 0,
     words TEXT NOT NULL DEFAULT '',
     at INTEGER NOT NULL
   );
   CREATE INDEX products_shop ON products(shop_id, removed);
   CREATE INDEX products_photo ON products(photo) WHERE photo IS NOT NULL;
   CREATE TABLE shop_events (
     shop_id TEXT NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
     type TEXT NOT NULL CHECK (type IN ('view', 'call', 'order')),
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     day INTEGER NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX shop_events_once ON shop_events(shop_id, type, user_id, day) WHERE type <> 'order';
   CREATE INDEX shop_events_shop ON shop_events(shop_id, type);
   CREATE INDEX shop_events_user ON shop_events(user_id);`,
  // 18 — blocking between two people (either direction stops messages, calls, number requests
  // and presence), the chats a person keeps behind their PIN (their pushes carry no text), and
  // the expiry sweep of disappearing messages.
  `CREATE TABLE blocks (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     at INTEGER NOT NULL,
     PRIMARY KEY (user_id, blocked_id),
     CHECK (user_id <> blocked_id)
   ) WITHOUT ROWID;
   CREATE INDEX blocks_blocked ON blocks(blocked_id);
   ALTER TABLE chat_members ADD COLUMN locked INTEGER NOT NULL DEFAULT 0;
   -- A conversation deleted for one person: what came before stays out of their copy for good.
   ALTER TABLE chat_members ADD COLUMN cleared_at INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX messages_exp ON messages(exp) WHERE exp IS NOT NULL;`,
  // 19 — when a person last gave their consent to personalised ads: their interests count only
  // from then on, so taking it back erases them (rows from before count from the start)
  `ALTER TABLE ad_prefs ADD COLUMN since INTEGER NOT NULL DEFAULT 0;`,
  // 20 — a push subscription is found by its address: one registered again by another account moves
  `CREATE INDEX push_subscriptions_endpoint ON push_subscriptions(endpoint);`,
];

export function openDb(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'lotavi.sqlite'));
  db.pragma('journal_mode = WAL');
  // Commits do not wait for the disk; what the server acknowledges waits for a shared sync of
  // the log instead (durable.ts), so it survives a power cut too. Checkpoints still sync.
  db.pragma('synchronous = NORMAL');
  // Deleted rows are overwritten, not just unlinked: a deleted account leaves no readable trace.
  db.pragma('secure_delete = ON');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  const at = db.pragma('user_version', { simple: true }) as number;
  for (let i = at; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

const statements = new WeakMap<DB, Map<string, Statement>>();

/** A prepared statement, compiled once per database: the hot paths run the same SQL a lot. */
export function stmt(db: DB, sql: string): Statement {
  let m = statements.get(db);
  if (!m) statements.set(db, (m = new Map()));
  let st = m.get(sql);
  if (!st) m.set(sql, (st = db.prepare(sql)));
  return st;
}
