/**
 * The operator console's API, declared with the contract's own `entry`, `data` and rules (`define.ts`): one entry
 * per path under `/console/api/`, with its request fields and their rules, who may call it (the `operator` mode: the
 * roles allowed, admin always) and its reply type. The server's route table and the console's request helper both
 * come from this list. Every endpoint but login needs an operator session
 * (cookie) and the session's CSRF token in `X-CSRF-Token`; replies are `{ ok: true, data }` or
 * `{ ok: false, errmsg }` with HTTP 401 (no session), 403 (role or CSRF) or 200 (a refusal).
 */

import {
  data,
  entry,
  type Auth,
  type Entry,
  type FieldRule as SharedRule,
  type OperatorFieldRule,
  type OperatorRole,
  type ReplyData,
} from './define';

export const CONSOLE_BASE = '/console/api';
export const CSRF_HEADER = 'x-csrf-token';
export const CONSOLE_COOKIE = 'czq_console';

export type ConsoleRole = OperatorRole;

/**
 * The rules a console field may have: the contract's `text`, `int` and `choice`, and the console's own
 * (`OperatorFieldRule`: `yuan`, `ids`, a text `pattern`). The console's reader (`server/src/console/routes.ts`)
 * answers an int as a number, a yuan amount as fen and ids as a list; it does not trim text.
 */
export type FieldRule = Extract<SharedRule, { readonly kind: 'text' | 'int' | 'choice' }> | OperatorFieldRule;

/** Who may call: anyone (login), or an operator of the roles listed (the contract's `operator` mode). */
export type ConsoleAuth = Extract<Auth, { readonly mode: 'none' | 'operator' }>;

/** One endpoint, keyed by its path under `CONSOLE_BASE` in `consoleApi`. */
export type ConsoleEntry<R = unknown> = Entry<Readonly<Record<string, FieldRule>>, ConsoleAuth, R> & {
  /** a multipart upload (one file) instead of a JSON body */
  readonly upload?: true;
};

/** An operator's call; `csrf: false` only for `auth/me`, the read that hands a reloaded page its token. */
function operator(roles: 'any' | readonly ConsoleRole[] = 'any'): ConsoleAuth {
  return { mode: 'operator', roles };
}

/** An endpoint that takes one uploaded file instead of fields. */
function upload<E extends ConsoleEntry>(e: E): E & { readonly upload: true } {
  return { ...e, upload: true };
}

// ---- reply types -------------------------------------------------------------------------------------------

export interface OperatorInfo {
  id: number;
  name: string;
  role: ConsoleRole;
  totp: boolean;
}

export interface SignedIn {
  operator: OperatorInfo;
  csrf: string;
}

export interface Page<T> {
  rows: T[];
  /** the cursor of the next page, 0 at the end */
  next: number;
}

export interface DayFigures {
  day: string;
  newUsers: number;
  activeUsers: number;
  views: number;
  claims: number;
  /** fen */
  rewards: number;
  withdrawalsRequested: number;
  withdrawalsPaid: number;
}

export interface Dashboard {
  days: DayFigures[];
  /** fen */
  poolsLeft: number;
  activeAds: number;
  pendingWithdrawals: number;
  /** seconds since the oldest waiting withdrawal was asked for; 0 when none waits */
  oldestPendingSeconds: number;
}

export interface WithdrawalItem {
  id: number;
  uid: number;
  phone: string;
  nickname: string;
  frozen: boolean;
  uname: string;
  bank: string;
  openBank: string;
  /** masked: the last four digits */
  card: string;
  amount: number;
  status: number;
  time: number;
  settledAt: number | null;
}

export interface SettleResult {
  id: number;
  ok: boolean;
  message: string;
}

export interface EarningItem {
  id: number;
  title: string;
  amount: number;
  time: number;
}

export interface AdItem {
  id: number;
  title: string;
  type: number;
  img: string;
  url: string;
  pool: number;
  left: number;
  paid: number;
  rewardMin: number;
  rewardMax: number;
  views: number;
  claims: number;
  forwards: number;
  linkOpens: number;
  stopped: boolean;
  time: number;
}

export interface Uploaded {
  key: string;
  kind: 'image' | 'video';
  url: string;
}

export interface ReportedPhoto {
  id: number;
  uid: number;
  owner: string;
  phone: string;
  picture: string;
  caption: string;
  reports: number;
  reporters: string[];
  time: number;
  hidden: boolean;
}

export interface PhotoItem {
  id: number;
  picture: string;
  caption: string;
  reports: number;
  hidden: boolean;
  time: number;
}

export interface UserItem {
  id: number;
  phone: string;
  nickname: string;
  frozen: boolean;
  time: number;
}

export interface UserDetail extends UserItem {
  avatar: string;
  earned: number;
  withdrawn: number;
  balance: number;
  earnings: EarningItem[];
  withdrawals: WithdrawalItem[];
  sessions: { clientId: string; time: number; expires: number }[];
  installs: string[];
  loginLocked: boolean;
  payLocked: boolean;
}

export interface AbuseFigures {
  /** refusals per day (China day) and rule, the last 30 days */
  days: { day: string; rule: string; count: number }[];
  /** what each rule in `days` refuses with, in the app's words */
  rules: { rule: string; text: string }[];
  /** how many of the newest registrations of the last 30 days the two lists count */
  sample: number;
  installs: { value: string; accounts: number }[];
  blocks: { value: string; accounts: number }[];
}

export interface AppSettingsForm {
  version: string;
  url: string;
  face: string;
  appleVersion: string;
  shareLink: string;
  shareTitle: string;
  sharePic: string;
}

export interface FeedbackItem {
  id: number;
  uid: number | null;
  phone: string;
  content: string;
  os: string;
  device: string;
  time: number;
  handled: boolean;
}

export interface AuditItem {
  id: number;
  operator: string;
  action: string;
  target: string;
  before: string;
  after: string;
  address: string;
  time: number;
}

// ---- endpoints ---------------------------------------------------------------------------------------------

const id = { kind: 'int', label: '编号', min: 1 } as const;
const cursor = { kind: 'int', label: '分页', min: 0, required: false } as const;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export const consoleApi = {
  'auth/login': entry({
    auth: { mode: 'none' },
    fields: {
      name: { kind: 'text', label: '用户名', max: 32 },
      password: { kind: 'text', label: '密码', max: 128 },
      code: { kind: 'text', label: '动态码', max: 6, required: false },
    },
    reply: data<SignedIn>(),
  }),
  'auth/logout': entry({ auth: operator(), fields: {}, reply: data<null>() }),
  'auth/me': entry({ auth: { mode: 'operator', roles: 'any', csrf: false }, fields: {}, reply: data<SignedIn>() }),

  'dashboard/stats': entry({ auth: operator(), fields: {}, reply: data<Dashboard>() }),

  'withdrawals/list': entry({
    auth: operator(['finance']),
    fields: {
      state: { kind: 'choice', label: '状态', of: ['waiting', 'paid', 'refused', 'all'] },
      from: { kind: 'text', label: '开始日期', max: 10, pattern: DATE, required: false },
      to: { kind: 'text', label: '结束日期', max: 10, pattern: DATE, required: false },
      cursor,
    },
    reply: data<Page<WithdrawalItem>>(),
  }),
  'withdrawals/settle': entry({
    auth: operator(['finance']),
    fields: {
      ids: { kind: 'ids', label: '提现', max: 200 },
      outcome: { kind: 'choice', label: '处理方式', of: ['paid', 'refused'] },
    },
    reply: data<SettleResult[]>(),
  }),
  'withdrawals/export': entry({
    auth: operator(['finance']),
    fields: { ids: { kind: 'ids', label: '提现', max: 1000 } },
    reply: data<string>(),
  }),
  'withdrawals/earnings': entry({
    auth: operator(['finance', 'moderator']),
    fields: { uid: id, cursor },
    reply: data<Page<EarningItem>>(),
  }),

  'ads/list': entry({ auth: operator([]), fields: { cursor }, reply: data<Page<AdItem>>() }),
  'ads/upload': upload(entry({ auth: operator([]), reply: data<Uploaded>() })),
  'ads/create': entry({
    auth: operator([]),
    fields: {
      title: { kind: 'text', label: '标题', max: 100 },
      key: { kind: 'text', label: '图片或视频', max: 200 },
      url: { kind: 'text', label: '商品链接', max: 500, required: false },
      pool: { kind: 'yuan', label: '奖励池' },
      min: { kind: 'yuan', label: '每次最少' },
      max: { kind: 'yuan', label: '每次最多' },
    },
    reply: data<{ id: number }>(),
  }),
  'ads/edit': entry({
    auth: operator([]),
    fields: {
      id,
      title: { kind: 'text', label: '标题', max: 100 },
      key: { kind: 'text', label: '图片或视频', max: 200, required: false },
      url: { kind: 'text', label: '商品链接', max: 500, required: false },
      min: { kind: 'yuan', label: '每次最少' },
      max: { kind: 'yuan', label: '每次最多' },
    },
    reply: data<null>(),
  }),
  'ads/topup': entry({
    auth: operator([]),
    fields: { id, amount: { kind: 'yuan', label: '充值金额' } },
    reply: data<{ pool: number; left: number }>(),
  }),
  'ads/push': entry({
    auth: operator([]),
    fields: {
      id,
      target: { kind: 'choice', label: '推送对象', of: ['all', 'phones', 'active'] },
      phones: { kind: 'text', label: '手机号', max: 12000, required: false },
      days: { kind: 'int', label: '天数', min: 1, max: 365, required: false },
    },
    reply: data<{ pushed: number; targeted: number }>(),
  }),
  'ads/stop': entry({ auth: operator([]), fields: { id }, reply: data<null>() }),

  'moderation/list': entry({ auth: operator(['moderator']), fields: { cursor }, reply: data<Page<ReportedPhoto>>() }),
  'moderation/hide': entry({ auth: operator(['moderator']), fields: { id }, reply: data<null>() }),
  'moderation/dismiss': entry({ auth: operator(['moderator']), fields: { id }, reply: data<null>() }),
  'moderation/userPhotos': entry({
    auth: operator(['moderator']),
    fields: { uid: id, cursor },
    reply: data<Page<PhotoItem>>(),
  }),

  'users/find': entry({
    auth: operator(['moderator']),
    fields: { q: { kind: 'text', label: '手机号、编号或昵称', max: 32 } },
    reply: data<UserItem[]>(),
  }),
  'users/detail': entry({ auth: operator(['moderator']), fields: { id }, reply: data<UserDetail>() }),
  'users/freeze': entry({ auth: operator(['moderator']), fields: { id }, reply: data<null>() }),
  'users/unfreeze': entry({ auth: operator(['moderator']), fields: { id }, reply: data<null>() }),
  'users/endSessions': entry({ auth: operator(['moderator']), fields: { id }, reply: data<{ ended: number }>() }),
  'users/unlock': entry({
    auth: operator(['moderator']),
    fields: { id, which: { kind: 'choice', label: '锁定', of: ['login', 'pay'] } },
    reply: data<null>(),
  }),

  'abuse/stats': entry({ auth: operator(['moderator']), fields: {}, reply: data<AbuseFigures>() }),

  'settings/get': entry({ auth: operator([]), fields: {}, reply: data<AppSettingsForm>() }),
  'settings/save': entry({
    auth: operator([]),
    fields: {
      version: { kind: 'text', label: '版本号', max: 20, required: false },
      url: { kind: 'text', label: '下载地址', max: 500, required: false },
      face: { kind: 'text', label: '启动图', max: 200, required: false },
      appleVersion: { kind: 'text', label: '审核中的iOS版本', max: 20, required: false },
      shareLink: { kind: 'text', label: '邀请链接', max: 500, required: false },
      shareTitle: { kind: 'text', label: '分享标题', max: 60, required: false },
      sharePic: { kind: 'text', label: '分享图片', max: 200, required: false },
    },
    reply: data<AppSettingsForm>(),
  }),
  'settings/upload': upload(entry({ auth: operator([]), reply: data<Uploaded>() })),

  'feedback/list': entry({ auth: operator(['moderator']), fields: { cursor }, reply: data<Page<FeedbackItem>>() }),
  'feedback/handle': entry({ auth: operator(['moderator']), fields: { id }, reply: data<null>() }),

  'audit/list': entry({
    auth: operator([]),
    fields: {
      cursor,
      action: { kind: 'text', label: '操作', max: 40, required: false },
      operator: { kind: 'text', label: '操作员', max: 32, required: false },
    },
    reply: data<Page<AuditItem>>(),
  }),
} as const satisfies Record<string, ConsoleEntry>;

export type ConsoleApi = typeof consoleApi;
export type ConsolePath = keyof ConsoleApi;
export type ReplyOf<P extends ConsolePath> = ReplyData<ConsoleApi[P]>;
