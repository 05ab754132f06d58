import type { Generated } from 'kysely'

/**
 * Every table the migrations create, with its columns as stored. One schema for every engine:
 * INTEGER columns are numbers (flags are 0/1, times in ms are numbers), texts are strings (times of
 * day are "YYYY-MM-DD HH:mm:ss" texts, lists are JSON texts). `Generated` marks a column the database
 * fills when an insert leaves it out (an id, a DEFAULT). A new migration changes this file too;
 * schema.test.ts compares it with a migrated database.
 */
export interface Database {
  schema_version: SchemaVersionTable
  meta: MetaTable
  users: UsersTable
  sessions: SessionsTable
  partitions: PartitionsTable
  roles: RolesTable
  user_role_likes: UserRoleLikesTable
  banners: BannersTable
  notices: NoticesTable
  notice_confirms: NoticeConfirmsTable
  quick_create_categories: QuickCreateCategoriesTable
  quick_create_templates: QuickCreateTemplatesTable
  chat_rounds: ChatRoundsTable
  channel_visits: ChannelVisitsTable
  sms_codes: SmsCodesTable
  sms_numbers: SmsNumbersTable
  sms_proofs: SmsProofsTable
  user_identities: UserIdentitiesTable
  wechat_codes_used: WechatCodesUsedTable
  user_merges: UserMergesTable
  chat_messages: ChatMessagesTable
  chat_alternatives: ChatAlternativesTable
  memories: MemoriesTable
  error_types: ErrorTypesTable
  info_types: InfoTypesTable
  chat_events: ChatEventsTable
  role_shares: RoleSharesTable
  user_reports: UserReportsTable
  rate_windows: RateWindowsTable
  uploads: UploadsTable
  chat_summaries: ChatSummariesTable
  answers_in_flight: AnswersInFlightTable
  model_calls_daily: ModelCallsDailyTable
  content_version: ContentVersionTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_signin_failures: OperatorSigninFailuresTable
  audit_log: AuditLogTable
  screening_words: ScreeningWordsTable
  operator_events: OperatorEventsTable
}

export interface SchemaVersionTable {
  version: number
  name: string
  applied_at: string
}

export interface MetaTable {
  key: string
  value: string
}

export interface UsersTable {
  id: Generated<number>
  name: string
  phone: Generated<string>
  avatar: Generated<string>
  create_time: string
  /** The account this one was folded into; a folded account signs nobody in. */
  merged_into: number | null
}

/** Only the SHA-256 of a token is kept. Times in ms since 1970. */
export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface PartitionsTable {
  id: Generated<number>
  name: string
  sort_order: number
}

export interface RolesTable {
  id: Generated<number>
  user_id: number
  name: string
  avatar_link: Generated<string>
  greeting: Generated<string>
  background: Generated<string>
  introduce: Generated<string>
  show_desc: Generated<string>
  /** 0 public, 1 private. */
  type: Generated<number>
  create_name: Generated<string>
  user_name: Generated<string>
  partition_id: number | null
  /** JSON list of detailed-setting entries. */
  infos: Generated<string>
  mouth_fetish: Generated<string>
  mouth_location: Generated<number>
  response_len: Generated<number>
  perfectness_value: Generated<number>
  popularity: Generated<number>
  create_time: string
  update_time: string
  /** The `content_version` 'roles' version of the last change home and search show (set by triggers). */
  content_seq: Generated<number>
  /** 'approved' (listed when public), 'pending' (a user's public role awaiting review) or 'hidden' (by an operator). */
  review_status: Generated<string>
}

export interface UserRoleLikesTable {
  user_id: number
  role_id: number
  create_time: string
}

export interface BannersTable {
  id: Generated<number>
  img_url: string
  url: Generated<string>
  sort_order: number
  visible: Generated<number>
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  content: string
  create_time: string
  visible: Generated<number>
}

export interface NoticeConfirmsTable {
  notice_id: number
  user_id: number
  confirm_time: string
}

export interface QuickCreateCategoriesTable {
  id: Generated<number>
  role_type: string
  is_show: Generated<number>
  partition_id: number | null
  name: Generated<string>
  greeting: Generated<string>
  background: Generated<string>
  sort_order: number
}

export interface QuickCreateTemplatesTable {
  id: Generated<number>
  category_id: number
  name: string
  avatar_link: Generated<string>
  background: Generated<string>
  greeting: Generated<string>
}

export interface ChatRoundsTable {
  id: Generated<number>
  user_id: number
  role_id: number
  create_time: string
}

export interface ChannelVisitsTable {
  id: Generated<number>
  channel_code: string
  user_id: number | null
  create_time: string
}

export interface SmsCodesTable {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  failures: Generated<number>
}

/** Per number: the last code sent and the sends of its day (ms since 1970); previous_sent_at 0: none. */
export interface SmsNumbersTable {
  phone: string
  last_sent_at: number
  previous_sent_at: Generated<number>
  day_start: number
  day_sends: number
}

export interface SmsProofsTable {
  token_hash: string
  phone: string
  code_hash: string
  expires_at: number
  failures: Generated<number>
}

export interface UserIdentitiesTable {
  provider: string
  subject: string
  user_id: number
  create_time: string
}

export interface WechatCodesUsedTable {
  code_hash: string
  used_at: number
}

export interface UserMergesTable {
  id: Generated<number>
  from_user: number
  into_user: number
  phone: string
  merge_time: string
}

export type Speaker = 'user' | 'role' | 'divider'
export type Label = '' | 'good' | 'bad'

export interface ChatMessagesTable {
  id: Generated<number>
  user_id: number
  role_id: number
  seq_num: number
  speaker: Speaker
  content: Generated<string>
  is_greeting: Generated<number>
  shown_idx: number | null
  label: Generated<Label>
  /** JSON list of texts. */
  tag_list: Generated<string>
  content_update: Generated<number>
  create_time: string
}

export interface ChatAlternativesTable {
  message_id: number
  idx: number
  content: string
  label: Generated<Label>
  tag_list: Generated<string>
  content_update: Generated<number>
  create_time: string
}

export interface MemoriesTable {
  id: Generated<number>
  user_id: number
  role_id: number
  speaker: 'bot' | 'user'
  content: string
  del_flag: Generated<number>
  create_time: string
}

export interface ErrorTypesTable {
  id: Generated<number>
  type: number
  content: string
  sort_order: number
}

export interface InfoTypesTable {
  id: Generated<number>
  name: string
  sort_order: number
  del_flag: Generated<number>
  user_select: Generated<number>
}

export interface ChatEventsTable {
  id: Generated<number>
  user_id: number
  role_id: number
  event_type: number
  content: Generated<string>
  create_time: string
  consume_time: string | null
  /** The operator's event this row delivers, if any. */
  operator_event_id: number | null
}

export interface RoleSharesTable {
  id: Generated<number>
  user_id: number
  role_id: number
  /** 1 share card, 2 poster. */
  type: number
  create_time: string
}

export interface UserReportsTable {
  id: Generated<number>
  user_id: number
  type: number
  type_id: number
  content: string
  /** JSON list of picture addresses. */
  images: Generated<string>
  status: Generated<number>
  create_time: string
  /** 'hide', 'warn' or 'dismiss' once settled. */
  resolution: string | null
  note: Generated<string>
  resolved_by: number | null
  resolved_at: string | null
}

export interface RateWindowsTable {
  bucket: string
  window_start: number
  hits: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  /** NULL while the picture is being checked. */
  name: string | null
  bytes: number
  created_at: number
}

export interface ChatSummariesTable {
  user_id: number
  role_id: number
  content: string
  through_id: number
  update_time: string
}

export interface AnswersInFlightTable {
  user_id: number
  role_id: number
  token: string
  expires_at: number
}

export interface ModelCallsDailyTable {
  user_id: number
  day: string
  calls: number
}

/** Versions of what home, partitions and search show ('roles', 'catalogue'), bumped by triggers. */
export interface ContentVersionTable {
  kind: string
  version: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** scrypt of the password with `password_salt`, hex. */
  password_hash: string
  password_salt: string
  create_time: string
}

/** Only the SHA-256 of a token is kept. Times in ms since 1970. */
export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: number
  expires_at: number
}

/** Failed operator sign-ins of a bucket ("name:…", "address:…") in the window from window_start (ms). */
export interface OperatorSigninFailuresTable {
  bucket: string
  window_start: number
  failures: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  at: string
  action: string
  target_type: string
  target_id: Generated<string>
  /** JSON: the fields before and after. */
  detail: Generated<string>
}

export interface ScreeningWordsTable {
  id: Generated<number>
  word: string
  create_time: string
}

export interface OperatorEventsTable {
  id: Generated<number>
  role_id: number
  event_type: number
  content: Generated<string>
  /** JSON list of user ids; NULL: every user. */
  user_ids: string | null
  create_time: string
  update_time: string
}
