import type { Db } from './db'
import { processTimeZone, storedFromZoneText } from './time'

/**
 * Numbered schema changes, applied in order and never edited once released:
 * a later change is a new entry. Each runs all or nothing with its record in
 * `schema_version`, so a failed step leaves the database as it was.
 */
export interface Migration {
  version: number
  name: string
  sql: string
  /** A data change SQL alone cannot make, run after `sql` in the same step. */
  run?: (db: Db) => void
  /** The same change on PostgreSQL (migrations.pg.ts); every migration after its baseline has one. */
  postgres?: string
}

/** Every stored time column: texts "YYYY-MM-DD HH:mm:ss". */
const TIME_COLUMNS: readonly [table: string, column: string][] = [
  ['users', 'create_time'],
  ['roles', 'create_time'],
  ['roles', 'update_time'],
  ['user_role_likes', 'create_time'],
  ['notices', 'create_time'],
  ['notice_confirms', 'confirm_time'],
  ['chat_rounds', 'create_time'],
  ['channel_visits', 'create_time'],
  ['user_identities', 'create_time'],
  ['user_merges', 'merge_time'],
  ['chat_messages', 'create_time'],
  ['chat_alternatives', 'create_time'],
  ['memories', 'create_time'],
  ['chat_events', 'create_time'],
  ['chat_events', 'consume_time'],
  ['role_shares', 'create_time'],
  ['user_reports', 'create_time'],
  ['chat_summaries', 'update_time'],
]

/**
 * Times were written on the process's local clock. They are read in the zone the process runs in
 * while it migrates (its TZ), the zone they were written in, and rewritten as UTC.
 */
function timesToUtc(db: Db): void {
  const zone = processTimeZone()
  db.function('qv_utc_of_local', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? storedFromZoneText(value, zone) : value,
  )
  const hasColumn = db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?')
  for (const [table, column] of TIME_COLUMNS) {
    // A table of a migration not applied yet has no rows to convert; it comes with UTC times.
    if (hasColumn.get(table, column) === undefined) continue
    db.exec(`UPDATE ${table} SET ${column} = qv_utc_of_local(${column}) WHERE ${column} IS NOT NULL AND ${column} <> ''`)
  }
  // The marks of the demo data name the time they were loaded.
  db.exec("UPDATE meta SET value = qv_utc_of_local(value) WHERE key LIKE '%seeded_at'")
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'discovery, authoring and sessions',
    sql: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        create_time TEXT NOT NULL
      );
      CREATE UNIQUE INDEX users_phone ON users(phone) WHERE phone <> '';

      -- Only the SHA-256 of a token is kept: a copy of the database signs nobody in.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE partitions (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort_order INTEGER NOT NULL
      );

      CREATE TABLE roles (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        name TEXT NOT NULL,
        avatar_link TEXT NOT NULL DEFAULT '',
        greeting TEXT NOT NULL DEFAULT '',
        background TEXT NOT NULL DEFAULT '',
        introduce TEXT NOT NULL DEFAULT '',
        show_desc TEXT NOT NULL DEFAULT '',
        type INTEGER NOT NULL DEFAULT 1 CHECK (type IN (0, 1)),
        create_name TEXT NOT NULL DEFAULT '',
        user_name TEXT NOT NULL DEFAULT '用户',
        partition_id INTEGER REFERENCES partitions(id) ON DELETE SET NULL,
        infos TEXT NOT NULL DEFAULT '[]',
        mouth_fetish TEXT NOT NULL DEFAULT '',
        mouth_location INTEGER NOT NULL DEFAULT 2,
        response_len INTEGER NOT NULL DEFAULT 1,
        perfectness_value INTEGER NOT NULL DEFAULT 0,
        popularity INTEGER NOT NULL DEFAULT 0,
        create_time TEXT NOT NULL,
        update_time TEXT NOT NULL
      );
      CREATE INDEX roles_partition ON roles(partition_id, type, id);
      CREATE INDEX roles_popularity ON roles(type, popularity DESC, id);
      CREATE INDEX roles_user ON roles(user_id);

      CREATE TABLE user_role_likes (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        create_time TEXT NOT NULL,
        PRIMARY KEY (user_id, role_id)
      );

      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        img_url TEXT NOT NULL,
        url TEXT NOT NULL DEFAULT '',
        sort_order INTEGER NOT NULL
      );

      CREATE TABLE notices (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL UNIQUE,
        content TEXT NOT NULL,
        create_time TEXT NOT NULL
      );

      CREATE TABLE notice_confirms (
        notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        confirm_time TEXT NOT NULL,
        PRIMARY KEY (notice_id, user_id)
      );

      CREATE TABLE quick_create_categories (
        id INTEGER PRIMARY KEY,
        role_type TEXT NOT NULL,
        is_show INTEGER NOT NULL DEFAULT 1,
        partition_id INTEGER REFERENCES partitions(id) ON DELETE SET NULL,
        name TEXT NOT NULL DEFAULT '',
        greeting TEXT NOT NULL DEFAULT '',
        background TEXT NOT NULL DEFAULT '',
        sort_order INTEGER NOT NULL
      );

      CREATE TABLE quick_create_templates (
        id INTEGER PRIMARY KEY,
        category_id INTEGER NOT NULL REFERENCES quick_create_categories(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        avatar_link TEXT NOT NULL DEFAULT '',
        background TEXT NOT NULL DEFAULT '',
        greeting TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX quick_create_templates_category ON quick_create_templates(category_id, id);

      -- One row per exchange (a user message and the role's answer).
      CREATE TABLE chat_rounds (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        create_time TEXT NOT NULL
      );
      CREATE INDEX chat_rounds_user_role ON chat_rounds(user_id, role_id);
    `,
  },
  {
    version: 2,
    name: 'sign-in by SMS, WeChat and Apple; phone binding and account merge',
    sql: `
      -- Campaign channels the sign-in pages were opened from.
      CREATE TABLE channel_visits (
        id INTEGER PRIMARY KEY,
        channel_code TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        create_time TEXT NOT NULL
      );

      -- The one live code of a number. Only a hash of the code is kept.
      CREATE TABLE sms_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0
      );

      -- Every code sent, for the daily limit per number.
      CREATE TABLE sms_sends (
        phone TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX sms_sends_phone ON sms_sends(phone, sent_at);

      -- A code proven by checkSms, held by the client that holds the cookie whose hash is token_hash.
      CREATE TABLE sms_proofs (
        token_hash TEXT PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0
      );

      -- WeChat and Apple accounts; provider names of the development identities differ from the real ones.
      CREATE TABLE user_identities (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        create_time TEXT NOT NULL,
        PRIMARY KEY (provider, subject)
      );
      CREATE INDEX user_identities_user ON user_identities(user_id);

      -- WeChat authorization codes already used (hashes), so none is accepted twice.
      CREATE TABLE wechat_codes_used (
        code_hash TEXT PRIMARY KEY,
        used_at INTEGER NOT NULL
      );

      -- An account folded into another keeps its row (nothing is deleted) but signs nobody in any more.
      ALTER TABLE users ADD COLUMN merged_into INTEGER REFERENCES users(id);

      CREATE TABLE user_merges (
        id INTEGER PRIMARY KEY,
        from_user INTEGER NOT NULL REFERENCES users(id),
        into_user INTEGER NOT NULL REFERENCES users(id),
        phone TEXT NOT NULL,
        merge_time TEXT NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'conversations, memories and error types',
    sql: `
      -- Every record of a conversation of one user with one role, in seq_num order.
      -- Nothing is deleted by clearing: a divider record starts a new context.
      CREATE TABLE chat_messages (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        seq_num INTEGER NOT NULL,
        speaker TEXT NOT NULL CHECK (speaker IN ('user', 'role', 'divider')),
        content TEXT NOT NULL DEFAULT '',
        is_greeting INTEGER NOT NULL DEFAULT 0,
        -- The alternative on show (answers only); content, label and tags mirror it.
        shown_idx INTEGER,
        label TEXT NOT NULL DEFAULT '' CHECK (label IN ('', 'good', 'bad')),
        tag_list TEXT NOT NULL DEFAULT '[]',
        content_update INTEGER NOT NULL DEFAULT 0,
        create_time TEXT NOT NULL
      );
      CREATE UNIQUE INDEX chat_messages_seq ON chat_messages(user_id, role_id, seq_num);
      CREATE INDEX chat_messages_dividers ON chat_messages(user_id, role_id, seq_num) WHERE speaker = 'divider';

      CREATE TABLE chat_alternatives (
        message_id INTEGER NOT NULL REFERENCES chat_messages(id) ON DELETE CASCADE,
        idx INTEGER NOT NULL,
        content TEXT NOT NULL,
        label TEXT NOT NULL DEFAULT '' CHECK (label IN ('', 'good', 'bad')),
        tag_list TEXT NOT NULL DEFAULT '[]',
        content_update INTEGER NOT NULL DEFAULT 0,
        create_time TEXT NOT NULL,
        PRIMARY KEY (message_id, idx)
      );

      CREATE TABLE memories (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        speaker TEXT NOT NULL CHECK (speaker IN ('bot', 'user')),
        content TEXT NOT NULL,
        del_flag INTEGER NOT NULL DEFAULT 0,
        create_time TEXT NOT NULL
      );
      CREATE INDEX memories_live ON memories(user_id, role_id, id) WHERE del_flag = 0;

      -- Kind 1: reasons of a dissatisfied rating; kind 2: captions of a satisfied one.
      CREATE TABLE error_types (
        id INTEGER PRIMARY KEY,
        type INTEGER NOT NULL CHECK (type IN (1, 2)),
        content TEXT NOT NULL,
        sort_order INTEGER NOT NULL
      );
      CREATE INDEX error_types_type ON error_types(type, sort_order, id);
    `,
  },
  {
    version: 4,
    name: 'info types of detailed settings',
    sql: `
      -- The kinds of fact a role's detailed settings may hold; entries refer to them by id.
      CREATE TABLE info_types (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort_order INTEGER NOT NULL,
        del_flag INTEGER NOT NULL DEFAULT 0 CHECK (del_flag IN (0, 1)),
        user_select INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX info_types_order ON info_types(del_flag, sort_order, id);

      INSERT INTO info_types (id, name, sort_order, del_flag) VALUES
        (1, '外貌特征', 1, 0),
        (2, '性格特点', 2, 0),
        (3, '兴趣爱好', 3, 0),
        (4, '成长经历', 4, 0),
        (5, '人际关系', 5, 0),
        (6, '喜欢的事物', 6, 0),
        (7, '讨厌的事物', 7, 0),
        (8, '特长技能', 8, 0),
        (9, '生活习惯', 9, 0),
        (10, '说话方式', 10, 0),
        (11, '秘密', 11, 0),
        (12, '目标与梦想', 12, 0),
        -- Retired: kept so old entries still name it, but no longer offered.
        (13, '星座', 13, 1);
    `,
  },
  {
    version: 5,
    name: 'chat events, shares and reports',
    sql: `
      -- Notices the service has pending for one user in the conversation with one role; consumed once.
      CREATE TABLE chat_events (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        event_type INTEGER NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        create_time TEXT NOT NULL,
        consume_time TEXT
      );
      CREATE INDEX chat_events_pending ON chat_events(user_id, role_id, id) WHERE consume_time IS NULL;

      -- 1: share card handed to the shell, 2: poster saved to the album.
      CREATE TABLE role_shares (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        type INTEGER NOT NULL CHECK (type IN (1, 2)),
        create_time TEXT NOT NULL
      );
      CREATE INDEX role_shares_role ON role_shares(role_id);

      -- Complaints for moderation; the app lists them nowhere. type 1: a role, type_id its id.
      CREATE TABLE user_reports (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type INTEGER NOT NULL,
        type_id INTEGER NOT NULL,
        content TEXT NOT NULL,
        images TEXT NOT NULL DEFAULT '[]',
        status INTEGER NOT NULL DEFAULT 0,
        create_time TEXT NOT NULL
      );
      CREATE INDEX user_reports_open ON user_reports(status, id);
    `,
  },
  {
    version: 6,
    name: 'personal lists',
    sql: `
      -- The chatted and used lists group a user's rounds by role with their latest time: read from the index alone.
      -- It also serves every lookup the (user_id, role_id) index did.
      CREATE INDEX chat_rounds_user_role_time ON chat_rounds(user_id, role_id, create_time);
      DROP INDEX chat_rounds_user_role;
      -- The liked list, latest like first.
      CREATE INDEX user_role_likes_user_time ON user_role_likes(user_id, create_time);
    `,
  },
  {
    version: 7,
    name: 'request limits shared by every process',
    sql: `
      -- One fixed window per limited bucket ("sms:<address>", "sms:*", ...): its start and the requests counted in it.
      CREATE TABLE rate_windows (
        bucket TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        hits INTEGER NOT NULL
      );
      CREATE INDEX rate_windows_start ON rate_windows(window_start);
    `,
  },
  {
    version: 8,
    name: 'stored pictures of each user',
    sql: `
      -- Every picture stored for a user (upload or generated avatar): the day's quota and the sweep of unused ones.
      -- name is NULL while the picture is being checked; created_at in ms since the epoch.
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        name TEXT UNIQUE,
        bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX uploads_user_time ON uploads(user_id, created_at);
      CREATE INDEX uploads_time ON uploads(created_at);
    `,
  },
  {
    version: 9,
    name: 'summaries of conversations',
    sql: `
      -- What fell out of the model's window in a user's current conversation with a role, folded into a few sentences.
      -- through_id is the last message folded in: the summary counts only while that message lies after the last divider.
      CREATE TABLE chat_summaries (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        through_id INTEGER NOT NULL,
        update_time TEXT NOT NULL,
        PRIMARY KEY (user_id, role_id)
      );
    `,
  },
  {
    version: 10,
    name: 'one answer at a time and model calls of the day',
    sql: `
      -- The answer being made for a user's conversation with a role; expires_at (ms) frees it after a crash.
      CREATE TABLE answers_in_flight (
        user_id INTEGER NOT NULL,
        role_id INTEGER NOT NULL,
        token TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, role_id)
      );
      -- Model calls of a user per local calendar day ("2026-07-14").
      CREATE TABLE model_calls_daily (
        user_id INTEGER NOT NULL,
        day TEXT NOT NULL,
        calls INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      );
    `,
  },
  {
    version: 11,
    name: 'versions of what the lists show',
    sql: `
      -- What home, partitions and search show, versioned: a cache of it holds while its versions do.
      -- roles: a public role added or changed in a shown column, or made public or private (the row
      -- keeps the version in content_seq); catalogue: partitions changed or a public role removed.
      CREATE TABLE content_version (
        kind TEXT PRIMARY KEY,
        version INTEGER NOT NULL
      );
      INSERT INTO content_version (kind, version) VALUES ('roles', 0), ('catalogue', 0);
      ALTER TABLE roles ADD COLUMN content_seq INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX roles_content_seq ON roles(content_seq);
      -- The catalogue reads public roles in slices by id.
      CREATE INDEX roles_type_id ON roles(type, id);

      -- Triggers, so that every writer bumps them in its own transaction: routes, other processes, an operator.
      CREATE TRIGGER roles_shown_insert AFTER INSERT ON roles WHEN new.type = 0
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'roles';
        UPDATE roles SET content_seq = (SELECT version FROM content_version WHERE kind = 'roles') WHERE id = new.id;
      END;
      CREATE TRIGGER roles_shown_update
      AFTER UPDATE OF name, avatar_link, create_name, type, background, show_desc, introduce, partition_id ON roles
      WHEN (old.type = 0 OR new.type = 0) AND (
        old.name IS NOT new.name OR old.avatar_link IS NOT new.avatar_link OR old.create_name IS NOT new.create_name
        OR old.type IS NOT new.type OR old.background IS NOT new.background OR old.show_desc IS NOT new.show_desc
        OR old.introduce IS NOT new.introduce OR old.partition_id IS NOT new.partition_id)
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'roles';
        UPDATE roles SET content_seq = (SELECT version FROM content_version WHERE kind = 'roles') WHERE id = new.id;
      END;
      CREATE TRIGGER roles_shown_delete AFTER DELETE ON roles WHEN old.type = 0
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'catalogue';
      END;
      CREATE TRIGGER partitions_insert AFTER INSERT ON partitions
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'catalogue';
      END;
      CREATE TRIGGER partitions_update AFTER UPDATE ON partitions
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'catalogue';
      END;
      CREATE TRIGGER partitions_delete AFTER DELETE ON partitions
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'catalogue';
      END;
    `,
  },
  {
    version: 12,
    name: 'times stored in UTC',
    // Day counters (model_calls_daily.day) stay as they are: they name days of the service's zone.
    sql: '',
    run: timesToUtc,
  },
  {
    version: 13,
    name: 'one row per number for the SMS rules',
    sql: `
      -- Per number: the last code sent (60 s between codes) and the sends of its calendar day (the daily cap),
      -- in one row, so that one conditional statement checks both rules and counts the send. previous_sent_at
      -- lets a send the provider refused be taken back; 0: none. Times in ms since the epoch.
      CREATE TABLE sms_numbers (
        phone TEXT PRIMARY KEY,
        last_sent_at INTEGER NOT NULL,
        previous_sent_at INTEGER NOT NULL DEFAULT 0,
        day_start INTEGER NOT NULL,
        day_sends INTEGER NOT NULL
      );
      CREATE INDEX sms_numbers_sent ON sms_numbers(last_sent_at);
      -- The last sends carry over (the 60 s rule holds across the upgrade); the day's count starts again.
      INSERT INTO sms_numbers (phone, last_sent_at, previous_sent_at, day_start, day_sends)
        SELECT phone, MAX(sent_at), 0, 0, 0 FROM sms_sends GROUP BY phone;
      DROP TABLE sms_sends;
    `,
  },
  {
    version: 14,
    name: 'indexes for the sweeps of expired sessions and used WeChat codes',
    sql: `
      -- Every sign-in deletes the expired sessions and the day-old used codes: without these, each read the whole table.
      CREATE INDEX sessions_expires ON sessions(expires_at);
      CREATE INDEX wechat_codes_used_at ON wechat_codes_used(used_at);
    `,
  },
  {
    version: 15,
    name: 'a version of the full role records',
    sql: `
      -- records: any change of a role (every column, private roles too) or of a partition's name, which
      -- the records carry. The cache of full records holds while it holds, so chat turns, sign-ins and
      -- likes leave it alone; every writer bumps it in its own transaction.
      INSERT INTO content_version (kind, version) VALUES ('records', 0);
      CREATE TRIGGER roles_records_insert AFTER INSERT ON roles
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'records';
      END;
      CREATE TRIGGER roles_records_update AFTER UPDATE ON roles
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'records';
      END;
      CREATE TRIGGER roles_records_delete AFTER DELETE ON roles
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'records';
      END;
      CREATE TRIGGER partitions_records_insert AFTER INSERT ON partitions
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'records';
      END;
      CREATE TRIGGER partitions_records_update AFTER UPDATE ON partitions
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'records';
      END;
      CREATE TRIGGER partitions_records_delete AFTER DELETE ON partitions
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'records';
      END;
    `,
  },

  {
    version: 16,
    name: 'operators, audit, moderation and the content operators edit',
    sql: `
      -- People who run the service, signed in apart from the app's users. scrypt of the password with a salt of its own.
      CREATE TABLE operators (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        password_salt TEXT NOT NULL,
        create_time TEXT NOT NULL
      );
      -- Only the SHA-256 of a session token is kept. Times in ms.
      CREATE TABLE operator_sessions (
        token_hash TEXT PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX operator_sessions_expires ON operator_sessions(expires_at);
      -- Failed sign-ins per bucket ("name:<name>", "address:<address>") in a window starting at window_start (ms).
      CREATE TABLE operator_signin_failures (
        bucket TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        failures INTEGER NOT NULL
      );
      -- Every change an operator made: who, when (UTC text), what, and the fields before and after (JSON).
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators(id),
        at TEXT NOT NULL,
        action TEXT NOT NULL,
        target_type TEXT NOT NULL,
        target_id TEXT NOT NULL DEFAULT '',
        detail TEXT NOT NULL DEFAULT '{}'
      );
      CREATE INDEX audit_log_operator ON audit_log(operator_id, id);
      CREATE INDEX audit_log_target ON audit_log(target_type, id);

      -- Public roles of users are listed once approved; roles so far (demo ones too) are.
      ALTER TABLE roles ADD COLUMN review_status TEXT NOT NULL DEFAULT 'approved' CHECK (review_status IN ('approved', 'pending', 'hidden'));
      CREATE INDEX roles_review ON roles(review_status, type, id);

      -- How a report was settled: 'hide', 'warn' or 'dismiss', with the operator's note; status 1 once settled.
      ALTER TABLE user_reports ADD COLUMN resolution TEXT;
      ALTER TABLE user_reports ADD COLUMN note TEXT NOT NULL DEFAULT '';
      ALTER TABLE user_reports ADD COLUMN resolved_by INTEGER REFERENCES operators(id);
      ALTER TABLE user_reports ADD COLUMN resolved_at TEXT;

      -- Shown in the app or not (quick-create categories have is_show).
      ALTER TABLE banners ADD COLUMN visible INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE notices ADD COLUMN visible INTEGER NOT NULL DEFAULT 1;

      -- The screening words; every process reloads them when the 'words' version moves.
      CREATE TABLE screening_words (
        id INTEGER PRIMARY KEY,
        word TEXT NOT NULL UNIQUE,
        create_time TEXT NOT NULL
      );
      INSERT INTO content_version (kind, version) VALUES ('words', 0);
      CREATE TRIGGER screening_words_insert AFTER INSERT ON screening_words
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'words';
      END;
      CREATE TRIGGER screening_words_update AFTER UPDATE ON screening_words
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'words';
      END;
      CREATE TRIGGER screening_words_delete AFTER DELETE ON screening_words
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'words';
      END;

      -- Chat events an operator wrote for chosen users (user_ids, a JSON list: one chat_events row each at once)
      -- or for every user (user_ids NULL: a user's row is made when their conversation with the role reads its events).
      CREATE TABLE operator_events (
        id INTEGER PRIMARY KEY,
        role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        event_type INTEGER NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        user_ids TEXT,
        create_time TEXT NOT NULL,
        update_time TEXT NOT NULL
      );
      CREATE INDEX operator_events_everyone ON operator_events(role_id, id) WHERE user_ids IS NULL;
      ALTER TABLE chat_events ADD COLUMN operator_event_id INTEGER REFERENCES operator_events(id) ON DELETE SET NULL;
      CREATE UNIQUE INDEX chat_events_operator ON chat_events(operator_event_id, user_id) WHERE operator_event_id IS NOT NULL;

      -- The lists follow the review status too: an approved role comes in, a pending or hidden one goes.
      DROP TRIGGER roles_shown_update;
      CREATE TRIGGER roles_shown_update
      AFTER UPDATE OF name, avatar_link, create_name, type, background, show_desc, introduce, partition_id, review_status ON roles
      WHEN (old.type = 0 OR new.type = 0) AND (
        old.name IS NOT new.name OR old.avatar_link IS NOT new.avatar_link OR old.create_name IS NOT new.create_name
        OR old.type IS NOT new.type OR old.background IS NOT new.background OR old.show_desc IS NOT new.show_desc
        OR old.introduce IS NOT new.introduce OR old.partition_id IS NOT new.partition_id
        OR old.review_status IS NOT new.review_status)
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE kind = 'roles';
        UPDATE roles SET content_seq = (SELECT version FROM content_version WHERE kind = 'roles') WHERE id = new.id;
      END;
    `,
    postgres: `
      CREATE TABLE operators (
        id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name text NOT NULL UNIQUE,
        password_hash text NOT NULL,
        password_salt text NOT NULL,
        create_time text NOT NULL
      );
      CREATE TABLE operator_sessions (
        token_hash text PRIMARY KEY,
        operator_id bigint NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX operator_sessions_expires ON operator_sessions(expires_at);
      CREATE TABLE operator_signin_failures (
        bucket text PRIMARY KEY,
        window_start bigint NOT NULL,
        failures bigint NOT NULL
      );
      CREATE TABLE audit_log (
        id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        operator_id bigint NOT NULL REFERENCES operators(id),
        at text NOT NULL,
        action text NOT NULL,
        target_type text NOT NULL,
        target_id text NOT NULL DEFAULT '',
        detail text NOT NULL DEFAULT '{}'
      );
      CREATE INDEX audit_log_operator ON audit_log(operator_id, id);
      CREATE INDEX audit_log_target ON audit_log(target_type, id);

      ALTER TABLE roles ADD COLUMN review_status text NOT NULL DEFAULT 'approved' CHECK (review_status IN ('approved', 'pending', 'hidden'));
      CREATE INDEX roles_review ON roles(review_status, type, id);

      ALTER TABLE user_reports ADD COLUMN resolution text;
      ALTER TABLE user_reports ADD COLUMN note text NOT NULL DEFAULT '';
      ALTER TABLE user_reports ADD COLUMN resolved_by bigint REFERENCES operators(id);
      ALTER TABLE user_reports ADD COLUMN resolved_at text;

      ALTER TABLE banners ADD COLUMN visible bigint NOT NULL DEFAULT 1;
      ALTER TABLE notices ADD COLUMN visible bigint NOT NULL DEFAULT 1;

      CREATE TABLE screening_words (
        id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        word text NOT NULL UNIQUE,
        create_time text NOT NULL
      );
      INSERT INTO content_version (kind, version) VALUES ('words', 0);
      CREATE TRIGGER screening_words_insert AFTER INSERT ON screening_words FOR EACH ROW EXECUTE FUNCTION qv_bump_version('words');
      CREATE TRIGGER screening_words_update AFTER UPDATE ON screening_words FOR EACH ROW EXECUTE FUNCTION qv_bump_version('words');
      CREATE TRIGGER screening_words_delete AFTER DELETE ON screening_words FOR EACH ROW EXECUTE FUNCTION qv_bump_version('words');

      CREATE TABLE operator_events (
        id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        role_id bigint NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        event_type bigint NOT NULL,
        content text NOT NULL DEFAULT '',
        user_ids text,
        create_time text NOT NULL,
        update_time text NOT NULL
      );
      CREATE INDEX operator_events_everyone ON operator_events(role_id, id) WHERE user_ids IS NULL;
      ALTER TABLE chat_events ADD COLUMN operator_event_id bigint REFERENCES operator_events(id) ON DELETE SET NULL;
      CREATE UNIQUE INDEX chat_events_operator ON chat_events(operator_event_id, user_id) WHERE operator_event_id IS NOT NULL;

      DROP TRIGGER roles_shown_update ON roles;
      CREATE TRIGGER roles_shown_update
        AFTER UPDATE OF name, avatar_link, create_name, type, background, show_desc, introduce, partition_id, review_status ON roles
        FOR EACH ROW WHEN ((OLD.type = 0 OR NEW.type = 0) AND (
          OLD.name IS DISTINCT FROM NEW.name OR OLD.avatar_link IS DISTINCT FROM NEW.avatar_link
          OR OLD.create_name IS DISTINCT FROM NEW.create_name OR OLD.type IS DISTINCT FROM NEW.type
          OR OLD.background IS DISTINCT FROM NEW.background OR OLD.show_desc IS DISTINCT FROM NEW.show_desc
          OR OLD.introduce IS DISTINCT FROM NEW.introduce OR OLD.partition_id IS DISTINCT FROM NEW.partition_id
          OR OLD.review_status IS DISTINCT FROM NEW.review_status))
        EXECUTE FUNCTION qv_role_shown();
    `,
  },
]
