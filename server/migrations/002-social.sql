-- Groups with their members, messages, reactions, per-user hides; poll votes; the gift exchange;
-- per-user preferences; stories with their audience and views; business settings, catalogue,
-- subscriptions, broadcasts and the automatic replies sent for a business.

CREATE TABLE groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  rules TEXT NOT NULL DEFAULT '',
  avatar_url TEXT,
  is_public INTEGER NOT NULL DEFAULT 0,
  post_permission TEXT NOT NULL DEFAULT 'all' CHECK (post_permission IN ('all', 'admins')),
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);

-- `last_read_id` is the newest message the member has read; `cleared_through` hides, for that
-- member only, every message up to and including it.
CREATE TABLE group_members (
  group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'admin', 'member')),
  joined_at TEXT NOT NULL,
  last_read_id INTEGER NOT NULL DEFAULT 0,
  cleared_through INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members(user_id);

-- `user_id` 0 marks a message of the system (announcements of the gift exchange).
CREATE TABLE group_messages (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  content TEXT,
  image_url TEXT,
  thumbnail_url TEXT,
  reply_to INTEGER,
  mentions TEXT,
  is_deleted_for_all INTEGER NOT NULL DEFAULT 0,
  edited_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX group_messages_group ON group_messages(group_id, id);

CREATE TABLE group_reactions (
  message_id INTEGER NOT NULL REFERENCES group_messages(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  emoji TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id)
);

CREATE TABLE group_hidden (
  message_id INTEGER NOT NULL REFERENCES group_messages(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (message_id, user_id)
);

-- One vote per person and poll; a new vote replaces the old one.
CREATE TABLE poll_votes (
  entity_type TEXT NOT NULL CHECK (entity_type IN ('group', 'story')),
  entity_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  option TEXT NOT NULL,
  voted_at TEXT NOT NULL,
  PRIMARY KEY (entity_type, entity_id, user_id)
);

CREATE TABLE santa_events (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  creator_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  custom_label TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  budget TEXT NOT NULL DEFAULT '',
  exchange_date TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('open', 'drawn', 'revealed', 'cancelled')),
  created_at TEXT NOT NULL,
  drawn_at TEXT,
  revealed_at TEXT,
  ended_at TEXT
);
CREATE INDEX santa_events_group ON santa_events(group_id, status);

-- `target_id` is whom the participant drew; it stays empty until the draw.
CREATE TABLE santa_participants (
  event_id INTEGER NOT NULL REFERENCES santa_events(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  wishlist TEXT NOT NULL DEFAULT '',
  joined_at TEXT NOT NULL,
  target_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  PRIMARY KEY (event_id, user_id)
);

-- `story_privacy` is chosen in the phone app: 'contacts' (people the user has written to, plus
-- mentions) or 'public'. `story_ghost`: the user's views of stories are not recorded.
CREATE TABLE user_prefs (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  story_ghost INTEGER NOT NULL DEFAULT 0,
  story_privacy TEXT NOT NULL DEFAULT 'contacts' CHECK (story_privacy IN ('public', 'contacts'))
);

-- A plain story has `image_url`; an end-to-end story has `envelope` and `media_url`.
CREATE TABLE stories (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
  image_url TEXT,
  thumbnail_url TEXT,
  caption TEXT,
  envelope TEXT,
  media_url TEXT,
  is_public INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX stories_user ON stories(user_id, created_at);

-- Who, besides the author, may see a story that is not public: fixed when it is published.
CREATE TABLE story_audience (
  story_id INTEGER NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (story_id, user_id)
);
CREATE INDEX story_audience_user ON story_audience(user_id);

CREATE TABLE story_mentions (
  story_id INTEGER NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (story_id, user_id)
);

CREATE TABLE story_views (
  story_id INTEGER NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
  viewer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  viewed_at TEXT NOT NULL,
  PRIMARY KEY (story_id, viewer_id)
);

CREATE TABLE business_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  greeting_on INTEGER NOT NULL DEFAULT 0,
  greeting TEXT NOT NULL DEFAULT '',
  away_on INTEGER NOT NULL DEFAULT 0,
  away TEXT NOT NULL DEFAULT '',
  days TEXT NOT NULL DEFAULT '[1,2,3,4,5]',
  start_time TEXT NOT NULL DEFAULT '09:00',
  end_time TEXT NOT NULL DEFAULT '18:00',
  tz_offset INTEGER NOT NULL DEFAULT -180,
  updated_at TEXT NOT NULL
);

CREATE TABLE business_catalog (
  id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  price TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  link_url TEXT NOT NULL DEFAULT '',
  image_url TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX business_catalog_owner ON business_catalog(business_id, id);

CREATE TABLE business_subscribers (
  business_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  subscribed_at TEXT NOT NULL,
  PRIMARY KEY (business_id, user_id)
);

CREATE TABLE business_broadcasts (
  id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipients INTEGER NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX business_broadcasts_owner ON business_broadcasts(business_id, sent_at);

-- Private messages that the service sent for a business on its own (greeting, away, broadcast):
-- they are not counted as the business's answers in its statistics.
CREATE TABLE business_auto_messages (
  message_id INTEGER PRIMARY KEY REFERENCES pv_messages(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('greeting', 'away', 'broadcast'))
);
