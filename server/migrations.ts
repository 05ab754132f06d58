/**
 * Numbered schema changes, applied in order and never edited once released:
 * a later change is a new entry. Each runs in a transaction with its record in
 * `schema_version`, so a failed step leaves the database as it was.
 */
export interface Migration {
  version: number
  name: string
  sql: string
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
    // Version 2 holds the sign-in and account-merge tables.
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
]
