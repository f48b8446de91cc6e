// The history of the SQLite schema: every migration that shipped, in order. A database made by
// an older version upgrades through the ones it lacks; a fresh database starts from the schema as
// it stands (sqlite.ts) at the version of the last one.
//
// Each migration runs once, in a transaction, and bumps PRAGMA user_version to its position in the
// list (the first is version 1). Never edit or reorder one that has shipped. A change of schema
// appends a migration here and in postgresHistory.ts and makes the same change to both schemas;
// the schema tests compare each schema with its history.
import { DEFAULT_AVATAR_HASH, DEFAULT_AVATAR_NAME } from "../../defaultAvatar.js";

/**
 * A step carries no version number of its own: its place in sqliteHistory gives it, so the entry
 * at index 6, the one that moves money to cents, is version 7. An entry put in the middle would
 * renumber every one after it, and a database whose user_version already passed that point would
 * skip the newcomer and could meet an old step a second time.
 */
export interface Migration {
  /**
   * A label for people. Nothing in the SQL depends on it, and the version comes from the position
   * in the list, not from this text.
   */
  name: string;
  /**
   * A script of one or more statements, to be run as a whole. Cutting it at semicolons would break
   * version 11 and version 16, whose trigger bodies hold semicolons of their own. It must not open
   * or commit a transaction, because it already runs inside one and SQLite refuses a nested BEGIN.
   * A step with nothing to do on SQLite still needs a valid statement, hence the SELECT 1 of
   * versions 20 and 21.
   */
  sql: string;
}

/**
 * Version 2. messages.id is the rowid, so an insert that gives no id gets the highest present id
 * plus one; without AUTOINCREMENT, deleting the newest row would free its id for reuse. Version 16
 * relies on ids ascending and hangs a trigger on inserts alone, so changing or deleting a message
 * later leaves chat_summaries as it was. messages_pair answers one direction per probe, so a whole
 * conversation takes two, one for each order of the uids. A block has a direction: A blocking B
 * and B blocking A are two rows, and repeating either one conflicts with the primary key.
 */
const messagesMigration: Migration = {
  name: "private messages, blocks and calls",
  sql: `
    CREATE TABLE messages (
      id INTEGER PRIMARY KEY,
      from_uid TEXT NOT NULL REFERENCES users(uid),
      to_uid TEXT NOT NULL REFERENCES users(uid),
      type INTEGER NOT NULL,
      subject TEXT NOT NULL,
      description TEXT NOT NULL,
      time INTEGER NOT NULL,
      status INTEGER NOT NULL,
      -- Attachments: the stored file (content hash), its extension and size; NULL otherwise.
      blob_hash TEXT,
      file_ext TEXT,
      file_size INTEGER
    ) STRICT;
    -- Serves a conversation (both directions) and "last message to that peer".
    CREATE INDEX messages_pair ON messages(from_uid, to_uid, id);
    CREATE INDEX messages_to ON messages(to_uid, id);

    CREATE TABLE blocks (
      blocker_uid TEXT NOT NULL REFERENCES users(uid),
      blocked_uid TEXT NOT NULL REFERENCES users(uid),
      created INTEGER NOT NULL,
      PRIMARY KEY (blocker_uid, blocked_uid)
    ) STRICT;

    -- A call shares its uid with the MSG_CALL message that announced it.
    CREATE TABLE calls (
      uid TEXT PRIMARY KEY,
      caller_uid TEXT NOT NULL REFERENCES users(uid),
      callee_uid TEXT NOT NULL REFERENCES users(uid),
      video INTEGER NOT NULL,
      start INTEGER NOT NULL,
      duration INTEGER NOT NULL,
      status TEXT NOT NULL
    ) STRICT;
  `,
};

/**
 * Version 3. A user has at most one code, and UNIQUE makes a code lead back to exactly one user. A
 * redemption keeps its own copy of the code and the inviter with no reference to invite_codes, so
 * it still reads correctly if the code row is changed or removed. The primary key finds a
 * redemption by redeemer only; the extra index serves the other question, whom an inviter brought
 * in. The two REAL amounts last only until version 7, which replaces them with voucher_cents and
 * reward_cents, so queries on the current schema can't name them.
 */
const invitesMigration: Migration = {
  name: "invitation codes and redemptions",
  sql: `
    CREATE TABLE invite_codes (
      user_uid TEXT PRIMARY KEY REFERENCES users(uid),
      code TEXT NOT NULL UNIQUE,
      created INTEGER NOT NULL
    ) STRICT;

    -- One row per redeeming user: the primary key is what makes a second redemption impossible.
    CREATE TABLE invite_redemptions (
      redeemer_uid TEXT PRIMARY KEY REFERENCES users(uid),
      inviter_uid TEXT NOT NULL REFERENCES users(uid),
      code TEXT NOT NULL,
      voucher_amount REAL NOT NULL,
      reward_amount REAL NOT NULL,
      time INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX invite_redemptions_inviter ON invite_redemptions(inviter_uid);
  `,
};

/**
 * Version 4. external_id alone identifies a record, so sending the same one again has to update
 * the row or it fails on the primary key. No column has a default, so an insert must supply all
 * ten values; an unknown text has to be stored as an empty string, not NULL. uploaded_by isn't
 * unique: one user may have uploaded several merchants.
 */
const merchantsMigration: Migration = {
  name: "merchant onboarding records",
  sql: `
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
      updated INTEGER NOT NULL
    ) STRICT;
  `,
};

/**
 * Version 5. Both the uid and the subject text are unique, so either finds a single row. position
 * isn't unique, which lets two rows swap places one update at a time without a temporary value,
 * but also means that a listing needs a second sort column if ties must come out in a fixed order.
 * vendor_subjects, demands and orders hold subjects as plain text with no reference to this table,
 * so renaming or deleting a row here doesn't reach them.
 */
const subjectsMigration: Migration = {
  name: "service types",
  sql: `
    CREATE TABLE subjects (
      uid TEXT PRIMARY KEY,
      subject TEXT NOT NULL UNIQUE,
      expire INTEGER NOT NULL,
      area INTEGER NOT NULL,
      position INTEGER NOT NULL
    ) STRICT;
  `,
};

/**
 * Version 6. One counter per phone. The phone doesn't reference users, so guesses at a number that
 * has no account can be counted as well, and the counter doesn't disappear with an account.
 * Neither count nor since has a default, so the first insert for a phone must set both.
 */
const passwordTriesMigration: Migration = {
  name: "password guesses per phone",
  sql: `
    CREATE TABLE password_tries (
      phone TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      since INTEGER NOT NULL
    ) STRICT;
  `,
};

/**
 * Version 8. The primary key is the user, so only the latest position is kept: a new report must
 * overwrite the row, and no track of earlier ones remains. BETWEEN includes its ends, so latitude
 * 90 and longitude -180 are accepted while latitude 90.5 makes the whole statement fail. NOT NULL
 * is needed beside each CHECK, since a CHECK on NULL counts as passed in SQL.
 */
const locationsMigration: Migration = {
  name: "last reported user positions",
  sql: `
    CREATE TABLE user_locations (
      user_uid TEXT PRIMARY KEY REFERENCES users(uid),
      latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
      longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
      address TEXT NOT NULL,
      updated INTEGER NOT NULL
    ) STRICT;
  `,
};

/**
 * Version 9. A vendor is a user with an extra row under the same uid. Subjects, show and payee
 * account go with the vendor row through ON DELETE CASCADE, which works only on connections where
 * foreign keys are switched on. A vendor has at most one show and one payee account, so publishing
 * again must replace the row. Subjects are keyed by position, so the table itself doesn't stop the
 * same subject from standing twice under one vendor. vendors_position can narrow a search by a
 * latitude range but not by both ranges at once, which the R-tree of version 11 can. Version 18
 * replaces vendor_subjects_subject with a wider index.
 */
const vendorsMigration: Migration = {
  name: "vendors, their shows, goods and payee accounts",
  sql: `
    CREATE TABLE vendors (
      uid TEXT PRIMARY KEY REFERENCES users(uid),
      description TEXT NOT NULL DEFAULT '',
      keyword TEXT NOT NULL DEFAULT '',
      vendor_type INTEGER NOT NULL DEFAULT 0,
      verify_type INTEGER NOT NULL DEFAULT 0,
      address TEXT NOT NULL DEFAULT '',
      latitude REAL NOT NULL DEFAULT 0,
      longitude REAL NOT NULL DEFAULT 0,
      goods TEXT NOT NULL DEFAULT '',
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX vendors_position ON vendors(latitude, longitude);

    CREATE TABLE vendor_subjects (
      vendor_uid TEXT NOT NULL REFERENCES vendors(uid) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      subject TEXT NOT NULL,
      PRIMARY KEY (vendor_uid, position)
    ) STRICT;
    CREATE INDEX vendor_subjects_subject ON vendor_subjects(subject);

    -- The published show: a zip archive in the blob store whose checked contents lie unpacked
    -- in the service's show folder under the same hash.
    CREATE TABLE vendor_shows (
      vendor_uid TEXT PRIMARY KEY REFERENCES vendors(uid) ON DELETE CASCADE,
      uid TEXT NOT NULL,
      blob_hash TEXT NOT NULL,
      stem TEXT NOT NULL,
      published INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE vendor_collections (
      vendor_uid TEXT PRIMARY KEY REFERENCES vendors(uid) ON DELETE CASCADE,
      name TEXT NOT NULL,
      abbreviation TEXT NOT NULL,
      phone TEXT NOT NULL,
      idcard TEXT NOT NULL,
      type INTEGER NOT NULL,
      loginid TEXT NOT NULL,
      account TEXT NOT NULL DEFAULT '',
      time INTEGER NOT NULL
    ) STRICT;
  `,
};

/**
 * Version 10. The coupon must stay strictly below the amount, so at least one cent is left to pay:
 * amount_cents 5000 with coupon_cents 500 leaves 4500, while a coupon of 5000 is refused. An empty
 * trade_no means none yet; the partial unique index skips those rows, so any number of orders can
 * lack one, but the same trade number can't land on two orders. The addr_ columns have no foreign
 * key to addresses, so editing or deleting a saved address leaves the order's own text alone.
 * order_logistics_order ends in uid to give steps with equal times a stable order.
 */
const ordersMigration: Migration = {
  name: "orders and their logistics steps",
  sql: `
    CREATE TABLE orders (
      uid TEXT PRIMARY KEY,
      payor_uid TEXT NOT NULL REFERENCES users(uid),
      payee_uid TEXT NOT NULL REFERENCES users(uid),
      creator_uid TEXT NOT NULL REFERENCES users(uid),
      subject TEXT NOT NULL,
      description TEXT NOT NULL,
      -- The order's amount as created; the payor pays amount_cents - coupon_cents through the provider.
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      coupon_cents INTEGER NOT NULL DEFAULT 0 CHECK (coupon_cents >= 0 AND coupon_cents < amount_cents),
      refund_cents INTEGER NOT NULL DEFAULT 0 CHECK (refund_cents >= 0),
      status INTEGER NOT NULL,
      pay_type INTEGER NOT NULL DEFAULT 0,
      time INTEGER NOT NULL,
      expire_seconds INTEGER NOT NULL,
      order_str TEXT NOT NULL DEFAULT '',
      trade_no TEXT NOT NULL DEFAULT '',
      paid_time INTEGER,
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
      updated INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX orders_payor ON orders(payor_uid, time);
    CREATE INDEX orders_payee ON orders(payee_uid, time);
    CREATE UNIQUE INDEX orders_trade_no ON orders(trade_no) WHERE trade_no <> '';

    CREATE TABLE order_logistics (
      uid TEXT PRIMARY KEY,
      order_uid TEXT NOT NULL REFERENCES orders(uid),
      time INTEGER NOT NULL,
      description TEXT NOT NULL,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL
    ) STRICT;
    CREATE INDEX order_logistics_order ON order_logistics(order_uid, time, uid);
  `,
};

/**
 * Version 11. R-tree ids must be integers, so vendor_places maps each text uid to one, and a
 * vendor is a box of no size: latitude 31.2, longitude 121.5 gives 31.2, 31.2, 121.5, 121.5. The
 * R-tree keeps 32-bit floats rounded outwards, so hits need an exact check against vendors. The
 * insert trigger writes vendor_places first and the delete trigger removes it last, because the
 * R-tree row is found through it. Keyword triggers only queue the uid in vendor_keywords_stale;
 * rebuilding vendor_keywords is separate work. NOT EXISTS guards the queue because a conflict
 * clause on the firing statement would override an OR IGNORE inside a trigger.
 */
const demandsMigration: Migration = {
  name: "standing demands, public messages, responses and the vendor position index",
  sql: `
    CREATE TABLE demands (
      user_uid TEXT PRIMARY KEY REFERENCES users(uid),
      subject TEXT NOT NULL,
      area INTEGER NOT NULL,
      expire INTEGER NOT NULL,
      address TEXT NOT NULL,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      auto INTEGER NOT NULL,
      updated INTEGER NOT NULL
    ) STRICT;

    -- A public message's id is its time in milliseconds and its uid is the decimal text of it.
    CREATE TABLE public_messages (
      id INTEGER PRIMARY KEY,
      author_uid TEXT NOT NULL REFERENCES users(uid),
      subject TEXT NOT NULL,
      description TEXT NOT NULL,
      expire INTEGER NOT NULL,
      area INTEGER NOT NULL,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      address TEXT NOT NULL
    ) STRICT;
    CREATE INDEX public_messages_author ON public_messages(author_uid, id);

    CREATE TABLE public_responses (
      id INTEGER PRIMARY KEY,
      public_id INTEGER NOT NULL REFERENCES public_messages(id),
      responder_uid TEXT NOT NULL REFERENCES users(uid),
      author_uid TEXT NOT NULL REFERENCES users(uid),
      type INTEGER NOT NULL,
      time INTEGER NOT NULL,
      UNIQUE (public_id, responder_uid)
    ) STRICT;
    CREATE INDEX public_responses_responder ON public_responses(responder_uid, public_id);
    CREATE INDEX public_responses_author ON public_responses(author_uid, public_id);

    -- The area each public message reaches, as boxes (two across the 180° meridian), for vendors who
    -- arrive while it is open. Expired boxes are removed as later publishes pass.
    CREATE VIRTUAL TABLE public_areas USING rtree(id, min_lat, max_lat, min_lon, max_lon, +public_id, +expires);

    CREATE TABLE vendor_places (
      id INTEGER PRIMARY KEY,
      vendor_uid TEXT NOT NULL UNIQUE
    ) STRICT;
    CREATE VIRTUAL TABLE vendor_rtree USING rtree(id, min_lat, max_lat, min_lon, max_lon);

    INSERT INTO vendor_places (vendor_uid) SELECT uid FROM vendors;
    INSERT INTO vendor_rtree (id, min_lat, max_lat, min_lon, max_lon)
      SELECT p.id, v.latitude, v.latitude, v.longitude, v.longitude
      FROM vendor_places p JOIN vendors v ON v.uid = p.vendor_uid;

    CREATE TABLE vendor_keywords (
      keyword TEXT NOT NULL,
      subject TEXT NOT NULL,
      vendor_uid TEXT NOT NULL,
      PRIMARY KEY (keyword, subject, vendor_uid)
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX vendor_keywords_vendor ON vendor_keywords(vendor_uid);
    CREATE TABLE vendor_keywords_stale (vendor_uid TEXT PRIMARY KEY) STRICT, WITHOUT ROWID;
    INSERT INTO vendor_keywords_stale (vendor_uid) SELECT uid FROM vendors;

    CREATE TRIGGER vendor_place_insert AFTER INSERT ON vendors BEGIN
      INSERT INTO vendor_places (vendor_uid) VALUES (new.uid);
      INSERT INTO vendor_rtree (id, min_lat, max_lat, min_lon, max_lon)
        SELECT id, new.latitude, new.latitude, new.longitude, new.longitude
        FROM vendor_places WHERE vendor_uid = new.uid;
      INSERT INTO vendor_keywords_stale (vendor_uid) SELECT new.uid
        WHERE NOT EXISTS (SELECT 1 FROM vendor_keywords_stale WHERE vendor_uid = new.uid);
    END;
    CREATE TRIGGER vendor_place_update AFTER UPDATE OF latitude, longitude ON vendors BEGIN
      UPDATE vendor_rtree SET min_lat = new.latitude, max_lat = new.latitude,
        min_lon = new.longitude, max_lon = new.longitude
      WHERE id = (SELECT id FROM vendor_places WHERE vendor_uid = new.uid);
    END;
    CREATE TRIGGER vendor_place_delete AFTER DELETE ON vendors BEGIN
      DELETE FROM vendor_rtree WHERE id = (SELECT id FROM vendor_places WHERE vendor_uid = old.uid);
      DELETE FROM vendor_places WHERE vendor_uid = old.uid;
      INSERT INTO vendor_keywords_stale (vendor_uid) SELECT old.uid
        WHERE NOT EXISTS (SELECT 1 FROM vendor_keywords_stale WHERE vendor_uid = old.uid);
    END;

    CREATE TRIGGER vendor_keyword_update AFTER UPDATE OF keyword ON vendors BEGIN
      INSERT INTO vendor_keywords_stale (vendor_uid) SELECT new.uid
        WHERE NOT EXISTS (SELECT 1 FROM vendor_keywords_stale WHERE vendor_uid = new.uid);
    END;
    CREATE TRIGGER vendor_subject_insert AFTER INSERT ON vendor_subjects BEGIN
      INSERT INTO vendor_keywords_stale (vendor_uid) SELECT new.vendor_uid
        WHERE NOT EXISTS (SELECT 1 FROM vendor_keywords_stale WHERE vendor_uid = new.vendor_uid);
    END;
    CREATE TRIGGER vendor_subject_delete AFTER DELETE ON vendor_subjects BEGIN
      INSERT INTO vendor_keywords_stale (vendor_uid) SELECT old.vendor_uid
        WHERE NOT EXISTS (SELECT 1 FROM vendor_keywords_stale WHERE vendor_uid = old.vendor_uid);
    END;
  `,
};

/**
 * Version 12. The same count and since pair as password_tries, but under a free text key that the
 * writer composes, so counters of different kinds share one table. Keys of two kinds must
 * therefore never be able to come out equal, or they would use up each other's count. The table
 * has no expiry of its own: an old row stays until something resets or deletes it.
 */
const rateLimitsMigration: Migration = {
  name: "attempts per device and per phone",
  sql: `
    CREATE TABLE rate_limits (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      since INTEGER NOT NULL
    ) STRICT;
  `,
};

/**
 * Version 14. The pair has a direction: what A has read from B and what B has read from A are
 * separate rows. up_to is a message id, not a time, since version 16 compares it with messages.id.
 * From that version on, writing here also updates chat_summaries, and an upsert is covered either
 * way because inserts and updates each have a trigger. Those triggers act only when the mark moves
 * forward: with read_to at 40, a mark of 55 recounts the peer's messages after 55, while a mark of
 * 30 changes nothing in the summary.
 */
const readsMigration: Migration = {
  name: "conversations read",
  sql: `
    CREATE TABLE conversation_reads (
      reader_uid TEXT NOT NULL,
      peer_uid TEXT NOT NULL,
      up_to INTEGER NOT NULL,
      PRIMARY KEY (reader_uid, peer_uid)
    ) STRICT;
  `,
};

/**
 * The idempotency keys of sent messages: a sender's key names one message, so a send repeated
 * after a lost answer finds the message the first one stored.
 */
const messageKeysMigration: Migration = {
  name: "idempotency keys of sent messages",
  sql: `
    ALTER TABLE messages ADD COLUMN client_key TEXT;
    CREATE UNIQUE INDEX messages_client_key ON messages(from_uid, client_key) WHERE client_key IS NOT NULL;
  `,
};

/**
 * One row per (user, peer) conversation, so the recent list reads one row per peer however long
 * the history: the newest message either way (`last_id`), the point up to which nothing of the
 * peer's is unread (`read_to`: the later of the user's own last message to the peer and its read
 * mark) and how many of the peer's counted messages came after it (`unread`). Triggers on the two
 * tables that feed it keep it in step inside the writing transaction, whatever path writes.
 *
 * Message ids ascend in commit order, so a new message is the newest of its conversation: its
 * sender's count drops to what the peer sent after it (nothing), its receiver's rises by one when
 * it counts. A read mark recounts only what lies after it.
 *
 * Also adds the history packs: a conversation's message records as far as they are the same for
 * every device, encoded once and kept in packs of consecutive messages (see rpc/history.ts), so that
 * a long history is read as a few rows. Messages never change once stored, so neither do packs.
 */
const summariesMigration: Migration = {
  name: "conversation summaries and stored message records",
  sql: `
    CREATE TABLE chat_summaries (
      user_uid TEXT NOT NULL,
      peer_uid TEXT NOT NULL,
      last_id INTEGER NOT NULL,
      read_to INTEGER NOT NULL,
      unread INTEGER NOT NULL,
      PRIMARY KEY (user_uid, peer_uid)
    ) STRICT;
    CREATE INDEX chat_summaries_recent ON chat_summaries(user_uid, last_id);

    WITH sides AS (
      SELECT from_uid AS u, to_uid AS p, id FROM messages
      UNION ALL
      SELECT to_uid, from_uid, id FROM messages WHERE from_uid <> to_uid
    ), pairs AS (
      SELECT u, p, MAX(id) AS last_id,
        MAX(COALESCE((SELECT MAX(o.id) FROM messages o WHERE o.from_uid = u AND o.to_uid = p), 0),
            COALESCE((SELECT r.up_to FROM conversation_reads r WHERE r.reader_uid = u AND r.peer_uid = p), 0)) AS read_to
      FROM sides GROUP BY u, p
    )
    INSERT INTO chat_summaries (user_uid, peer_uid, last_id, read_to, unread)
    SELECT u, p, last_id, read_to,
      (SELECT COUNT(*) FROM messages m
        WHERE m.from_uid = p AND m.to_uid = u AND m.type NOT IN (12) AND m.id > read_to)
    FROM pairs;

    CREATE TRIGGER messages_summarise AFTER INSERT ON messages BEGIN
      -- The sender's side. A new row means a first message between the two: nothing to count.
      INSERT INTO chat_summaries (user_uid, peer_uid, last_id, read_to, unread)
        VALUES (NEW.from_uid, NEW.to_uid, NEW.id, NEW.id, 0)
        ON CONFLICT (user_uid, peer_uid) DO UPDATE SET
          last_id = MAX(last_id, NEW.id),
          read_to = MAX(read_to, NEW.id),
          unread = (SELECT COUNT(*) FROM messages m
            WHERE m.from_uid = NEW.to_uid AND m.to_uid = NEW.from_uid AND m.type NOT IN (12)
              AND m.id > MAX(chat_summaries.read_to, NEW.id));
      -- The receiver's side (a note to oneself has only the one).
      INSERT INTO chat_summaries (user_uid, peer_uid, last_id, read_to, unread)
        SELECT NEW.to_uid, NEW.from_uid, NEW.id,
          COALESCE((SELECT up_to FROM conversation_reads WHERE reader_uid = NEW.to_uid AND peer_uid = NEW.from_uid), 0),
          0
        WHERE NEW.from_uid <> NEW.to_uid
        ON CONFLICT (user_uid, peer_uid) DO UPDATE SET last_id = MAX(last_id, NEW.id);
      UPDATE chat_summaries SET unread = unread + 1
        WHERE user_uid = NEW.to_uid AND peer_uid = NEW.from_uid AND NEW.from_uid <> NEW.to_uid
          AND NEW.type NOT IN (12) AND NEW.id > read_to;
    END;

    CREATE TRIGGER reads_summarise_insert AFTER INSERT ON conversation_reads BEGIN
      UPDATE chat_summaries SET
        read_to = NEW.up_to,
        unread = (SELECT COUNT(*) FROM messages m
          WHERE m.from_uid = NEW.peer_uid AND m.to_uid = NEW.reader_uid AND m.type NOT IN (12) AND m.id > NEW.up_to)
        WHERE user_uid = NEW.reader_uid AND peer_uid = NEW.peer_uid AND NEW.up_to > read_to;
    END;
    CREATE TRIGGER reads_summarise_update AFTER UPDATE OF up_to ON conversation_reads BEGIN
      UPDATE chat_summaries SET
        read_to = NEW.up_to,
        unread = (SELECT COUNT(*) FROM messages m
          WHERE m.from_uid = NEW.peer_uid AND m.to_uid = NEW.reader_uid AND m.type NOT IN (12) AND m.id > NEW.up_to)
        WHERE user_uid = NEW.reader_uid AND peer_uid = NEW.peer_uid AND NEW.up_to > read_to;
    END;

    -- Each pack holds every message between the two users (low_uid < high_uid) with an id from
    -- first_id to last_id: their records one after the other, and a layout saying where each ends,
    -- which way it went and which file it carries.
    CREATE TABLE history_packs (
      low_uid TEXT NOT NULL,
      high_uid TEXT NOT NULL,
      first_id INTEGER NOT NULL,
      last_id INTEGER NOT NULL,
      records BLOB NOT NULL,
      layout BLOB NOT NULL,
      PRIMARY KEY (low_uid, high_uid, first_id)
    ) STRICT;
  `,
};

/**
 * Later steps lean on earlier ones: 7 rewrites columns from 1 and 3, 11 fills its index from the
 * vendors of 9, 16 sums up the messages of 2 and the reads of 14, and 18 counts the keywords of
 * 11. In version 7, ROUND has to come before CAST, which cuts off the fraction: 0.29 * 100 is
 * 28.999999999999996 in floating point, so CAST alone would store 28 cents instead of 29. Version
 * 13 empties the outbox because its old rows have no expiry to go by. Versions 20 and 21 change
 * nothing here but keep the numbering level with postgresHistory.ts.
 */
export const sqliteHistory: Migration[] = [
  // 1
  {
    name: "accounts, devices, sessions, verification codes",
    sql: `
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
        coupon_amount REAL NOT NULL DEFAULT 0,
        coupon_invited INTEGER NOT NULL DEFAULT 0,
        registered INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        deregistered INTEGER
      ) STRICT;
      -- A deregistered account keeps its row (its messages and orders still name it) but frees its phone.
      CREATE UNIQUE INDEX users_active_phone ON users(phone) WHERE deregistered IS NULL;

      CREATE TABLE addresses (
        user_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        uid TEXT NOT NULL,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        PRIMARY KEY (user_uid, position)
      ) STRICT;

      CREATE TABLE devices (
        device_id TEXT PRIMARY KEY,
        state_path TEXT,
        client_device_id TEXT NOT NULL DEFAULT '',
        install_id TEXT NOT NULL DEFAULT '',
        updated INTEGER NOT NULL
      ) STRICT;

      -- One row per signed-in device. The token itself lives only in the device's state file.
      CREATE TABLE sessions (
        device_id TEXT PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE,
        user_uid TEXT NOT NULL REFERENCES users(uid),
        token_hash TEXT NOT NULL UNIQUE,
        created INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sessions_user ON sessions(user_uid);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        purpose INTEGER NOT NULL,
        code_hash TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      ) STRICT;
      CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created);

      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        text TEXT NOT NULL,
        sent INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);

      CREATE TABLE blobs (
        hash TEXT PRIMARY KEY,
        size INTEGER NOT NULL,
        created INTEGER NOT NULL
      ) STRICT;
    `,
  },
  /* 2 */ messagesMigration,
  /* 3 */ invitesMigration,
  /* 4 */ merchantsMigration,
  /* 5 */ subjectsMigration,
  /* 6 */ passwordTriesMigration,
  // 7
  {
    // Balances were REAL yuan kept with ROUND(x, 2); from here on every amount is integer cents.
    name: "money in integer cents",
    sql: `
      ALTER TABLE users ADD COLUMN coupon_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET coupon_cents = CAST(ROUND(coupon_amount * 100) AS INTEGER);
      ALTER TABLE users DROP COLUMN coupon_amount;

      ALTER TABLE invite_redemptions ADD COLUMN voucher_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE invite_redemptions ADD COLUMN reward_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE invite_redemptions SET
        voucher_cents = CAST(ROUND(voucher_amount * 100) AS INTEGER),
        reward_cents = CAST(ROUND(reward_amount * 100) AS INTEGER);
      ALTER TABLE invite_redemptions DROP COLUMN voucher_amount;
      ALTER TABLE invite_redemptions DROP COLUMN reward_amount;
    `,
  },
  /* 8 */ locationsMigration,
  /* 9 */ vendorsMigration,
  /* 10 */ ordersMigration,
  /* 11 */ demandsMigration,
  /* 12 */ rateLimitsMigration,
  // 13
  {
    // Outbox texts carry codes: each row now lives as long as its code.
    name: "outbox rows expire",
    sql: `
      ALTER TABLE sms_outbox ADD COLUMN expires INTEGER;
      DELETE FROM sms_outbox;
    `,
  },
  /* 14 */ readsMigration,
  /* 15 */ messageKeysMigration,
  /* 16 */ summariesMigration,
  /* 17 */ defaultAvatarMigration(),
  // 18
  {
    // Matching looked a vendor's type up by the type alone (every vendor of it nationwide); the
    // keyword lookup counted every vendor using a keyword on each call.
    name: "matching lookups by type and vendor, keyword counts",
    sql: `
      DROP INDEX vendor_subjects_subject;
      CREATE INDEX vendor_subjects_subject_vendor ON vendor_subjects(subject, vendor_uid);
      CREATE TABLE vendor_keyword_counts (
        keyword TEXT NOT NULL,
        subject TEXT NOT NULL,
        vendors INTEGER NOT NULL,
        PRIMARY KEY (keyword, subject)
      ) STRICT, WITHOUT ROWID;
      INSERT INTO vendor_keyword_counts (keyword, subject, vendors)
        SELECT keyword, subject, count(*) FROM vendor_keywords GROUP BY keyword, subject;
    `,
  },
  // 19
  {
    // A push is part of what is stored: its rows are written with what they announce.
    name: "push outbox",
    sql: `
      CREATE TABLE push_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        device_id TEXT NOT NULL,
        viewer_uid TEXT NOT NULL,
        kind TEXT NOT NULL,
        ref TEXT NOT NULL,
        event BLOB,
        created INTEGER NOT NULL,
        claimed_by TEXT,
        lease_until INTEGER
      ) STRICT;
      CREATE INDEX push_outbox_device ON push_outbox(device_id, id);
    `,
  },
  // 20
  {
    // On SQLite blobs stay files of the data root and the settings and the secret its files: a
    // database of one machine has nothing to share them with.
    name: "blobs, settings and the secret's fingerprint in the database",
    sql: "SELECT 1;",
  },
  // 21
  {
    // On SQLite a message insert costs no round trip: nothing to gather.
    name: "new messages of a batch stored in one round trip",
    sql: "SELECT 1;",
  },
];

/**
 * Accounts made before every account started with a picture get the default one, as a stored
 * avatar (its blob is put in place at every start).
 */
export function defaultAvatarMigration(): Migration {
  // sqliteHistory calls this while the module loads, above the point where it is written; that
  // works because function declarations are hoisted, which a const arrow function would not be.
  // The test is on avatar_name, whose default in version 1 is an empty string, so an account with
  // a named picture keeps it and deregistered rows are updated too. Both constants are pasted into
  // the SQL text, so neither may contain a single quote. Changing them later alters what databases
  // still below version 17 receive, not the rows already updated. avatar_hash has no foreign key
  // to blobs, so the update doesn't need the picture to be stored first.
  return {
    name: "default avatar for accounts without one",
    sql: `
      UPDATE users SET avatar_hash = '${DEFAULT_AVATAR_HASH}', avatar_name = '${DEFAULT_AVATAR_NAME}'
      WHERE avatar_name = '';
    `,
  };
}
