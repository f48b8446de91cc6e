// The PostgreSQL schema as it stands: what a fresh database is made with, at the version of the last
// migration of the history (postgresHistory.ts). The schema tests hold it equal to what the history
// builds; a change of schema changes both.
export const POSTGRES_SCHEMA = `
-- Accounts, devices, sessions, verification codes
CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 1,
  email TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  avatar_hash TEXT,
  avatar_name TEXT NOT NULL DEFAULT '',
  coupon_invited INTEGER NOT NULL DEFAULT 0,
  registered BIGINT NOT NULL,
  updated BIGINT NOT NULL,
  deregistered BIGINT,
  coupon_cents BIGINT NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX users_active_phone ON users(phone) WHERE deregistered IS NULL;

CREATE TABLE addresses (
  user_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  uid TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  PRIMARY KEY (user_uid, position)
);

CREATE TABLE devices (
  device_id TEXT PRIMARY KEY,
  state_path TEXT,
  client_device_id TEXT NOT NULL DEFAULT '',
  install_id TEXT NOT NULL DEFAULT '',
  updated BIGINT NOT NULL
);

CREATE TABLE sessions (
  device_id TEXT PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE,
  user_uid TEXT NOT NULL REFERENCES users(uid),
  token_hash TEXT NOT NULL UNIQUE,
  created BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_uid);

CREATE TABLE sms_codes (
  id BIGSERIAL PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  created BIGINT NOT NULL,
  expires BIGINT NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created);

CREATE TABLE sms_outbox (
  id BIGSERIAL PRIMARY KEY,
  phone TEXT NOT NULL,
  text TEXT NOT NULL,
  sent BIGINT NOT NULL,
  expires BIGINT
);
CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);

CREATE TABLE blobs (
  hash TEXT PRIMARY KEY,
  size BIGINT NOT NULL,
  created BIGINT NOT NULL,
  -- Rows of blob_chunks; NULL while the bytes are a file of an earlier version.
  chunks INTEGER
);

-- A blob's bytes, in order; its blobs row is written after them in the same transaction.
CREATE TABLE blob_chunks (
  hash TEXT NOT NULL,
  seq INTEGER NOT NULL,
  data BYTEA NOT NULL,
  PRIMARY KEY (hash, seq)
);
ALTER TABLE blob_chunks ALTER COLUMN data SET STORAGE EXTERNAL;

-- The service's settings (JSON values) for every node of the database.
CREATE TABLE service_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Keyed fingerprints (HMACs under the nodes' secret) of secret.key and of the secret settings, by
-- which a node learns that it holds what the others hold; never the secrets themselves.
CREATE TABLE service_secrets (
  name TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  created BIGINT NOT NULL
);

-- Which node holds a push stream of which device. A push of sign-in state for a device with
-- no stream on any node is dropped.
CREATE TABLE push_streams (
  device_id TEXT NOT NULL,
  node TEXT NOT NULL,
  since BIGINT NOT NULL,
  PRIMARY KEY (device_id, node)
);

-- Private messages, blocks and calls
CREATE TABLE messages (
  id BIGINT PRIMARY KEY,
  from_uid TEXT NOT NULL REFERENCES users(uid),
  to_uid TEXT NOT NULL REFERENCES users(uid),
  type INTEGER NOT NULL,
  subject TEXT NOT NULL,
  description TEXT NOT NULL,
  time BIGINT NOT NULL,
  status INTEGER NOT NULL,
  blob_hash TEXT,
  file_ext TEXT,
  file_size BIGINT,
  client_key TEXT
);
CREATE INDEX messages_pair ON messages(from_uid, to_uid, id);
CREATE INDEX messages_to ON messages(to_uid, id);

-- The last message id issued. Its one row is locked by each new message until commit, so
-- Ids are unique and ascend in commit order across every node.
CREATE TABLE message_clock (
  one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one),
  last BIGINT NOT NULL
);
INSERT INTO message_clock (last) VALUES (0);

CREATE TABLE blocks (
  blocker_uid TEXT NOT NULL REFERENCES users(uid),
  blocked_uid TEXT NOT NULL REFERENCES users(uid),
  created BIGINT NOT NULL,
  PRIMARY KEY (blocker_uid, blocked_uid)
);

CREATE TABLE calls (
  uid TEXT PRIMARY KEY,
  caller_uid TEXT NOT NULL REFERENCES users(uid),
  callee_uid TEXT NOT NULL REFERENCES users(uid),
  video INTEGER NOT NULL,
  start BIGINT NOT NULL,
  duration BIGINT NOT NULL,
  status TEXT NOT NULL
);

-- Invitation codes and redemptions
CREATE TABLE invite_codes (
  user_uid TEXT PRIMARY KEY REFERENCES users(uid),
  code TEXT NOT NULL UNIQUE,
  created BIGINT NOT NULL
);
CREATE TABLE invite_redemptions (
  redeemer_uid TEXT PRIMARY KEY REFERENCES users(uid),
  inviter_uid TEXT NOT NULL REFERENCES users(uid),
  code TEXT NOT NULL,
  time BIGINT NOT NULL,
  voucher_cents BIGINT NOT NULL DEFAULT 0,
  reward_cents BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX invite_redemptions_inviter ON invite_redemptions(inviter_uid);

-- Merchant onboarding records
CREATE TABLE merchants (
  external_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  cert_no TEXT NOT NULL,
  contact_name TEXT NOT NULL,
  contact_phone TEXT NOT NULL,
  alipay_logon_id TEXT NOT NULL,
  address TEXT NOT NULL,
  uploaded_by TEXT NOT NULL REFERENCES users(uid),
  updated BIGINT NOT NULL
);

-- Service types
CREATE TABLE subjects (
  uid TEXT PRIMARY KEY,
  subject TEXT NOT NULL UNIQUE,
  expire INTEGER NOT NULL,
  area INTEGER NOT NULL,
  position INTEGER NOT NULL
);

-- Password guesses per phone
CREATE TABLE password_tries (
  phone TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  since BIGINT NOT NULL
);

-- Last reported user positions
CREATE TABLE user_locations (
  user_uid TEXT PRIMARY KEY REFERENCES users(uid),
  latitude DOUBLE PRECISION NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude DOUBLE PRECISION NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  address TEXT NOT NULL,
  updated BIGINT NOT NULL
);

-- Vendors, their shows, goods and payee accounts
CREATE TABLE vendors (
  uid TEXT PRIMARY KEY REFERENCES users(uid),
  description TEXT NOT NULL DEFAULT '',
  keyword TEXT NOT NULL DEFAULT '',
  vendor_type INTEGER NOT NULL DEFAULT 0,
  verify_type INTEGER NOT NULL DEFAULT 0,
  address TEXT NOT NULL DEFAULT '',
  latitude DOUBLE PRECISION NOT NULL DEFAULT 0,
  longitude DOUBLE PRECISION NOT NULL DEFAULT 0,
  goods TEXT NOT NULL DEFAULT '',
  created BIGINT NOT NULL,
  updated BIGINT NOT NULL
);
CREATE INDEX vendors_position ON vendors(latitude, longitude);

CREATE TABLE vendor_subjects (
  vendor_uid TEXT NOT NULL REFERENCES vendors(uid) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  subject TEXT NOT NULL,
  PRIMARY KEY (vendor_uid, position)
);
-- Both columns of the matching lookup, so that its plan holds without the planner's statistics.
CREATE INDEX vendor_subjects_subject_vendor ON vendor_subjects(subject, vendor_uid);

CREATE TABLE vendor_shows (
  vendor_uid TEXT PRIMARY KEY REFERENCES vendors(uid) ON DELETE CASCADE,
  uid TEXT NOT NULL,
  blob_hash TEXT NOT NULL,
  stem TEXT NOT NULL,
  published BIGINT NOT NULL
);

CREATE TABLE vendor_collections (
  vendor_uid TEXT PRIMARY KEY REFERENCES vendors(uid) ON DELETE CASCADE,
  name TEXT NOT NULL,
  abbreviation TEXT NOT NULL,
  phone TEXT NOT NULL,
  idcard TEXT NOT NULL,
  type INTEGER NOT NULL,
  loginid TEXT NOT NULL,
  account TEXT NOT NULL DEFAULT '',
  time BIGINT NOT NULL
);

-- Orders and their logistics steps
CREATE TABLE orders (
  uid TEXT PRIMARY KEY,
  payor_uid TEXT NOT NULL REFERENCES users(uid),
  payee_uid TEXT NOT NULL REFERENCES users(uid),
  creator_uid TEXT NOT NULL REFERENCES users(uid),
  subject TEXT NOT NULL,
  description TEXT NOT NULL,
  amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
  coupon_cents BIGINT NOT NULL DEFAULT 0 CHECK (coupon_cents >= 0 AND coupon_cents < amount_cents),
  refund_cents BIGINT NOT NULL DEFAULT 0 CHECK (refund_cents >= 0),
  status INTEGER NOT NULL,
  pay_type INTEGER NOT NULL DEFAULT 0,
  time BIGINT NOT NULL,
  expire_seconds INTEGER NOT NULL,
  order_str TEXT NOT NULL DEFAULT '',
  trade_no TEXT NOT NULL DEFAULT '',
  paid_time BIGINT,
  addr_uid TEXT NOT NULL DEFAULT '',
  addr_name TEXT NOT NULL DEFAULT '',
  addr_phone TEXT NOT NULL DEFAULT '',
  addr_address TEXT NOT NULL DEFAULT '',
  confirm_uid TEXT NOT NULL DEFAULT '',
  settle_uid TEXT NOT NULL DEFAULT '',
  refund_uid TEXT NOT NULL DEFAULT '',
  logistical_uid TEXT NOT NULL DEFAULT '',
  logistical_type INTEGER NOT NULL DEFAULT 0,
  logistical_description TEXT NOT NULL DEFAULT '',
  updated BIGINT NOT NULL
);
CREATE INDEX orders_payor ON orders(payor_uid, time);
CREATE INDEX orders_payee ON orders(payee_uid, time);
CREATE UNIQUE INDEX orders_trade_no ON orders(trade_no) WHERE trade_no <> '';

-- Seq keeps the insertion order of steps with the same time.
CREATE TABLE order_logistics (
  seq BIGSERIAL UNIQUE,
  uid TEXT PRIMARY KEY,
  order_uid TEXT NOT NULL REFERENCES orders(uid),
  time BIGINT NOT NULL,
  description TEXT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL
);
CREATE INDEX order_logistics_order ON order_logistics(order_uid, time, seq);

-- Standing demands, public messages, responses and the vendor position index
CREATE TABLE demands (
  user_uid TEXT PRIMARY KEY REFERENCES users(uid),
  subject TEXT NOT NULL,
  area BIGINT NOT NULL,
  expire BIGINT NOT NULL,
  address TEXT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  auto BOOLEAN NOT NULL,
  updated BIGINT NOT NULL
);

-- A public message's id comes from the message clock, so it is clear of the private messages'
-- Ids, which share the app's list.
CREATE TABLE public_messages (
  id BIGINT PRIMARY KEY,
  author_uid TEXT NOT NULL REFERENCES users(uid),
  subject TEXT NOT NULL,
  description TEXT NOT NULL,
  expire BIGINT NOT NULL,
  area BIGINT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  address TEXT NOT NULL
);
CREATE INDEX public_messages_author ON public_messages(author_uid, id);

CREATE TABLE public_responses (
  id BIGSERIAL PRIMARY KEY,
  public_id BIGINT NOT NULL REFERENCES public_messages(id),
  responder_uid TEXT NOT NULL REFERENCES users(uid),
  author_uid TEXT NOT NULL REFERENCES users(uid),
  type INTEGER NOT NULL,
  time BIGINT NOT NULL,
  UNIQUE (public_id, responder_uid)
);
CREATE INDEX public_responses_responder ON public_responses(responder_uid, public_id);
CREATE INDEX public_responses_author ON public_responses(author_uid, public_id);

-- The area each public message reaches, as boxes (two across the 180° meridian), for vendors
-- Who arrive while it is open. Only open boxes are searched, so the expiry leads the index.
CREATE TABLE public_areas (
  id BIGSERIAL PRIMARY KEY,
  min_lat DOUBLE PRECISION NOT NULL,
  max_lat DOUBLE PRECISION NOT NULL,
  min_lon DOUBLE PRECISION NOT NULL,
  max_lon DOUBLE PRECISION NOT NULL,
  public_id BIGINT NOT NULL,
  expires BIGINT NOT NULL
);
CREATE INDEX public_areas_open ON public_areas(expires, min_lat);

-- With the (latitude, longitude) index, lets a narrow box be found from either coordinate.
CREATE INDEX vendors_longitude ON vendors(longitude);

-- Vendors' keywords by type, rebuilt for the vendors marked stale by the triggers below.
CREATE TABLE vendor_keywords (
  keyword TEXT NOT NULL,
  subject TEXT NOT NULL,
  vendor_uid TEXT NOT NULL,
  PRIMARY KEY (keyword, subject, vendor_uid)
);
CREATE INDEX vendor_keywords_vendor ON vendor_keywords(vendor_uid);
-- How many vendors use each keyword for each type, kept with the rows above.
CREATE TABLE vendor_keyword_counts (
  keyword TEXT NOT NULL,
  subject TEXT NOT NULL,
  vendors INTEGER NOT NULL,
  PRIMARY KEY (keyword, subject)
);
CREATE TABLE vendor_keywords_stale (vendor_uid TEXT PRIMARY KEY);
CREATE FUNCTION mark_vendor_keywords_stale() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_TABLE_NAME = 'vendors' THEN
    INSERT INTO vendor_keywords_stale (vendor_uid)
      VALUES (CASE WHEN TG_OP = 'DELETE' THEN OLD.uid ELSE NEW.uid END)
      ON CONFLICT DO NOTHING;
  ELSE
    INSERT INTO vendor_keywords_stale (vendor_uid)
      VALUES (CASE WHEN TG_OP = 'DELETE' THEN OLD.vendor_uid ELSE NEW.vendor_uid END)
      ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER vendor_keyword_change AFTER INSERT OR DELETE OR UPDATE OF keyword ON vendors
  FOR EACH ROW EXECUTE FUNCTION mark_vendor_keywords_stale();
CREATE TRIGGER vendor_subject_change AFTER INSERT OR DELETE ON vendor_subjects
  FOR EACH ROW EXECUTE FUNCTION mark_vendor_keywords_stale();

-- Attempts per device and per phone
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  since BIGINT NOT NULL
);

-- Conversations read
CREATE TABLE conversation_reads (
  reader_uid TEXT NOT NULL,
  peer_uid TEXT NOT NULL,
  up_to BIGINT NOT NULL,
  PRIMARY KEY (reader_uid, peer_uid)
);

-- Idempotency keys of sent messages
CREATE UNIQUE INDEX messages_client_key ON messages(from_uid, client_key) WHERE client_key IS NOT NULL;

-- Conversation summaries and stored message records
CREATE TABLE chat_summaries (
  user_uid TEXT NOT NULL,
  peer_uid TEXT NOT NULL,
  last_id BIGINT NOT NULL,
  read_to BIGINT NOT NULL,
  unread BIGINT NOT NULL,
  PRIMARY KEY (user_uid, peer_uid)
);
CREATE INDEX chat_summaries_recent ON chat_summaries(user_uid, last_id);

-- Message inserts are serialised by the message clock's row lock, so each sees the one before.
CREATE FUNCTION summarise_message() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO chat_summaries AS s (user_uid, peer_uid, last_id, read_to, unread)
    VALUES (NEW.from_uid, NEW.to_uid, NEW.id, NEW.id, 0)
    ON CONFLICT (user_uid, peer_uid) DO UPDATE SET
      last_id = GREATEST(s.last_id, NEW.id),
      read_to = GREATEST(s.read_to, NEW.id),
      unread = (SELECT COUNT(*) FROM messages m
        WHERE m.from_uid = NEW.to_uid AND m.to_uid = NEW.from_uid AND m.type NOT IN (12)
          AND m.id > GREATEST(s.read_to, NEW.id));
  IF NEW.from_uid <> NEW.to_uid THEN
    INSERT INTO chat_summaries AS s (user_uid, peer_uid, last_id, read_to, unread)
      VALUES (NEW.to_uid, NEW.from_uid, NEW.id,
        COALESCE((SELECT up_to FROM conversation_reads WHERE reader_uid = NEW.to_uid AND peer_uid = NEW.from_uid), 0),
        0)
      ON CONFLICT (user_uid, peer_uid) DO UPDATE SET last_id = GREATEST(s.last_id, NEW.id);
    IF NEW.type NOT IN (12) THEN
      UPDATE chat_summaries SET unread = unread + 1
        WHERE user_uid = NEW.to_uid AND peer_uid = NEW.from_uid AND NEW.id > read_to;
    END IF;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER messages_summarise AFTER INSERT ON messages
  FOR EACH ROW EXECUTE FUNCTION summarise_message();

CREATE FUNCTION summarise_read() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- The row lock first: a message racing this read then either committed before it (and the
  -- count below, a statement of its own, sees it) or waits and counts itself after it.
  PERFORM 1 FROM chat_summaries
    WHERE user_uid = NEW.reader_uid AND peer_uid = NEW.peer_uid FOR UPDATE;
  UPDATE chat_summaries s SET
    read_to = NEW.up_to,
    unread = (SELECT COUNT(*) FROM messages m
      WHERE m.from_uid = NEW.peer_uid AND m.to_uid = NEW.reader_uid AND m.type NOT IN (12) AND m.id > NEW.up_to)
    WHERE s.user_uid = NEW.reader_uid AND s.peer_uid = NEW.peer_uid AND NEW.up_to > s.read_to;
  RETURN NULL;
END
$$;
CREATE TRIGGER conversation_reads_summarise AFTER INSERT OR UPDATE OF up_to ON conversation_reads
  FOR EACH ROW EXECUTE FUNCTION summarise_read();

CREATE TABLE history_packs (
  low_uid TEXT NOT NULL,
  high_uid TEXT NOT NULL,
  first_id BIGINT NOT NULL,
  last_id BIGINT NOT NULL,
  records BYTEA NOT NULL,
  layout BYTEA NOT NULL,
  PRIMARY KEY (low_uid, high_uid, first_id)
);

-- Pushes that announce stored rows (a message, an order's change), one row per receiving device,
-- written in the transaction of what they announce. The node holding the device's stream claims
-- its rows with a lease and removes them once written to the stream; "event" holds the encoded
-- event of a push that stands for no row (sign-in state sent to another node's device).
CREATE TABLE push_outbox (
  id BIGSERIAL PRIMARY KEY,
  device_id TEXT NOT NULL,
  viewer_uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  ref TEXT NOT NULL,
  event BYTEA,
  created BIGINT NOT NULL,
  claimed_by TEXT,
  lease_until BIGINT
);
CREATE INDEX push_outbox_device ON push_outbox(device_id, id);

-- The new messages of one batch, stored one after another as single inserts would store them (the
-- summary trigger sees each before the next), with their push rows: one round trip for the batch.
-- Each element of the array: now, from, to, type, subject, description, status, blob hash, file
-- extension, file size, the sender's key (or null). A message whose key its sender used already
-- is not stored: its stored_id is NULL and earlier is the message stored under the key. The key's
-- earlier message is committed: every message insert holds the clock until it commits.
CREATE FUNCTION store_messages(batch JSONB) RETURNS TABLE (place INTEGER, stored_id BIGINT, earlier JSONB)
LANGUAGE plpgsql AS $$
DECLARE
  m JSONB;
  n BIGINT;
  issued BIGINT;
  pushed RECORD;
BEGIN
  FOR m, n IN SELECT e.value, e.ord FROM jsonb_array_elements(batch) WITH ORDINALITY AS e(value, ord) LOOP
    UPDATE message_clock SET last = GREATEST(last + 1, (m->>0)::bigint) RETURNING last INTO issued;
    place := n;
    stored_id := NULL;
    earlier := NULL;
    INSERT INTO messages (id, from_uid, to_uid, type, subject, description, time, status, blob_hash, file_ext, file_size, client_key)
      VALUES (issued, m->>1, m->>2, (m->>3)::integer, m->>4, m->>5, issued, (m->>6)::integer, m->>7, m->>8, (m->>9)::bigint, m->>10)
      ON CONFLICT (from_uid, client_key) WHERE client_key IS NOT NULL DO NOTHING
      RETURNING messages.id INTO stored_id;
    IF stored_id IS NOT NULL THEN
      FOR pushed IN
        INSERT INTO push_outbox (device_id, viewer_uid, kind, ref, created)
          SELECT s.device_id, s.user_uid, 'msg', stored_id::text, (m->>0)::bigint
          FROM sessions s WHERE s.user_uid IN (m->>1, m->>2)
          ORDER BY s.user_uid, s.device_id
          RETURNING push_outbox.id, push_outbox.device_id
      LOOP
        PERFORM pg_notify('ravlo_push', pushed.id || ' ' || pushed.device_id);
      END LOOP;
    ELSE
      SELECT to_jsonb(e) INTO earlier FROM (
        SELECT id, from_uid, to_uid, type, subject, description, time, status, blob_hash, file_ext, file_size
        FROM messages WHERE from_uid = m->>1 AND client_key = m->>10) e;
    END IF;
    RETURN NEXT;
  END LOOP;
END
$$;
`;
