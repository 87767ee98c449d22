/** Table shapes as the queries see them. Times are Unix seconds, money integer fen. */
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  phonenumber: string;
  password_hash: string;
  pay_password_hash: string | null;
  realname: string;
  nickname: string;
  sex: number;
  avatar: string;
  signature: string;
  role: number;
  city: string;
  deviceid: string;
  created_at: number;
  updated_at: number;
  /** The install id and network block the account registered from (null: made otherwise). */
  register_install?: string | null;
  register_block?: string | null;
  /** set while operators keep the user frozen: no sign-in, no earning */
  frozen_at: number | null;
}

export interface SocialBindingsTable {
  id: Generated<number>;
  user_id: number;
  tokentype: string;
  token: string;
  nickname: string;
  avatar: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  client_id: string;
  created_at: number;
  expires_at: number;
}

export interface CodesTable {
  id: Generated<number>;
  phone: string;
  purpose: number;
  channel: string;
  code_hash: string;
  client_id: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export interface ProofsTable {
  id: Generated<number>;
  phone: string;
  client_id: string;
  purpose: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  created_at: number;
}

export interface DevMessagesTable {
  id: Generated<number>;
  phone: string;
  channel: string;
  code: string;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  uid: number | null;
  content: string;
  otype: string;
  ptype: string;
  created_at: number;
  handled_at: number | null;
}

export interface AppSettingsTable {
  name: string;
  value: string;
  updated_at: number;
}

export interface CodeGatesTable {
  gate: string;
  last_at: number;
}

export interface AttemptCountersTable {
  bucket: string;
  window_start: number;
  tries: number;
}

/** The shared default group has `owner_id` NULL; every other group belongs to one user. */
export interface FriendGroupsTable {
  id: Generated<number>;
  owner_id: number | null;
  groupname: string;
  created_at: number;
}

/** One row per direction of a friendship: `friend_id` stands in `group_id`, a group of `user_id`. */
export interface FriendsTable {
  id: Generated<number>;
  user_id: number;
  friend_id: number;
  group_id: number;
  created_at: number;
}

/** A posted photo; `litpic` is a public address of our own store. The counts move with their rows. */
export interface PhotosTable {
  id: Generated<number>;
  user_id: number;
  litpic: string;
  content: string;
  width: number;
  height: number;
  format: string;
  zan_count: Generated<number>;
  comment_count: Generated<number>;
  report_count: Generated<number>;
  created_at: number;
  /** set when an operator hid the photo: gone from every feed and detail */
  hidden_at: number | null;
  /** reports an operator looked at and dismissed; the queue shows photos with more reports than this */
  reports_dismissed: Generated<number>;
}

/** One photo in one viewer's feed: the viewer's own photos and their friends', by photo id. */
export interface FeedEntriesTable {
  viewer_id: number;
  photo_id: number;
}

export interface PhotoLikesTable {
  id: Generated<number>;
  photo_id: number;
  user_id: number;
  created_at: number;
}

export interface PhotoCommentsTable {
  id: Generated<number>;
  photo_id: number;
  user_id: number;
  content: string;
  created_at: number;
}

export interface PhotoReportsTable {
  id: Generated<number>;
  photo_id: number;
  user_id: number;
  created_at: number;
}

/** The album cover: an object key of our own store. */
export interface AlbumCoversTable {
  user_id: number;
  beijingtu: string;
  updated_at: number;
}

export interface AdsTable {
  id: Generated<number>;
  title: string;
  /** 1 long picture, 3 video */
  ad_type: number;
  /** object key of the picture or video in the store's ad bucket */
  img: string;
  url_buy: string;
  /** the reward pool as funded, and what is left of it */
  pool: number;
  balance: number;
  /** one view's reward is drawn between these (fen) */
  reward_min: number;
  reward_max: number;
  link_clicks: Generated<number>;
  created_at: number;
  /** set when an operator stopped the ad: no more claims */
  stopped_at: number | null;
}

export interface AdPushesTable {
  id: Generated<number>;
  user_id: number;
  ad_id: number;
  /** null when the system pushed it */
  pusher_id: number | null;
  created_at: number;
}

export interface AdViewsTable {
  user_id: number;
  ad_id: number;
  looked_at: number;
  /** The same opening in milliseconds (null for rows from before it was kept). */
  looked_at_ms?: number | null;
  views: number;
}

export interface AdClaimsTable {
  id: Generated<number>;
  ad_id: number;
  user_id: number;
  amount: number;
  earned: number;
  via_user_id: number | null;
  created_at: number;
}

export interface EarningsTable {
  id: Generated<number>;
  user_id: number;
  ad_id: number | null;
  kind: 'view' | 'share';
  atitle: string;
  total: number;
  created_at: number;
}

export interface WalletsTable {
  user_id: number;
  earned: Generated<number>;
  withdrawn: Generated<number>;
  updated_at: number;
}

export interface BankCardsTable {
  id: Generated<number>;
  user_id: number;
  uname: string;
  account: string;
  bank_type: string;
  open_bank: string;
  created_at: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  uname: string;
  account: string;
  bank_type: string;
  open_bank: string;
  amount: number;
  /** 0 waiting, 1 paid out, 2 refused */
  status: Generated<number>;
  created_at: number;
  settled_at: number | null;
}

export interface PayPasswordGuardsTable {
  user_id: number;
  failures: Generated<number>;
  locked_until: Generated<number>;
  busy_since: Generated<number>;
}

export interface AbuseRefusalsTable {
  /** YYYY-MM-DD in Asia/Shanghai */
  day: string;
  rule: string;
  count: number;
}

export interface DailyRewardsTable {
  day: string;
  subject: string;
  total: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  role: string;
  totp_secret: Generated<string>;
  totp_step: Generated<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  csrf: string;
  created_at: number;
  expires_at: number;
}

/** Append-only (triggers refuse updates and deletes). `before`/`after` are JSON texts. */
export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  target: string;
  before: string;
  after: string;
  address: string;
  created_at: number;
}

/** A user's contact list as a ready, gzipped reply; `body` null until built again after a change. */
/** Raised by the database with every change a kept list reply shows (`ranking:<ad>`, `album:<user>`, `profiles`). */
export interface ListVersionsTable {
  list: string;
  version: number;
}

export interface ContactRepliesTable {
  user_id: number;
  generation: Generated<number>;
  /** The kept list's version, as the app sends it back; null while none is kept. */
  version: string | null;
  updated_at: number;
  /** The whole reply, gzipped and as brotli. */
  body: Buffer | null;
  body_br: Buffer | null;
}

export interface Database {
  users: UsersTable;
  social_bindings: SocialBindingsTable;
  sessions: SessionsTable;
  codes: CodesTable;
  proofs: ProofsTable;
  rate_events: RateEventsTable;
  dev_messages: DevMessagesTable;
  feedback: FeedbackTable;
  app_settings: AppSettingsTable;
  code_gates: CodeGatesTable;
  attempt_counters: AttemptCountersTable;
  friend_groups: FriendGroupsTable;
  friends: FriendsTable;
  photos: PhotosTable;
  photo_likes: PhotoLikesTable;
  photo_comments: PhotoCommentsTable;
  photo_reports: PhotoReportsTable;
  album_covers: AlbumCoversTable;
  ads: AdsTable;
  ad_pushes: AdPushesTable;
  ad_views: AdViewsTable;
  ad_claims: AdClaimsTable;
  earnings: EarningsTable;
  wallets: WalletsTable;
  bank_cards: BankCardsTable;
  withdrawals: WithdrawalsTable;
  pay_password_guards: PayPasswordGuardsTable;
  abuse_refusals: AbuseRefusalsTable;
  daily_rewards: DailyRewardsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
  contact_replies: ContactRepliesTable;
  feed_entries: FeedEntriesTable;
  list_versions: ListVersionsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Photo = Selectable<PhotosTable>;
