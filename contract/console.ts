/**
 * The operator console's API, declared as data: per endpoint its path under `/console/api/`, its request fields
 * with their rules, the roles allowed (admin is always allowed) and its reply type. The server's route table and
 * the console's request helper both come from this list. Every endpoint but login needs an operator session
 * (cookie) and the session's CSRF token in `X-CSRF-Token`; replies are `{ ok: true, data }` or
 * `{ ok: false, errmsg }` with HTTP 401 (no session), 403 (role or CSRF) or 200 (a refusal).
 */

export const CONSOLE_BASE = '/console/api';
export const CSRF_HEADER = 'x-csrf-token';
export const CONSOLE_COOKIE = 'czq_console';

export type ConsoleRole = 'admin' | 'finance' | 'moderator';

export type FieldRule =
  | { kind: 'int'; label: string; min?: number; max?: number; required?: boolean }
  | { kind: 'text'; label: string; max: number; required?: boolean; pattern?: RegExp }
  | { kind: 'yuan'; label: string; required?: boolean }
  | { kind: 'ids'; label: string; max: number }
  | { kind: 'enum'; label: string; values: readonly string[]; required?: boolean };

export interface ConsoleEndpoint<Reply = unknown> {
  path: string;
  /** 'public': no session (login); 'any': every signed-in operator; else the roles allowed besides admin */
  roles: 'public' | 'any' | readonly ConsoleRole[];
  fields: Record<string, FieldRule>;
  /** answered without the CSRF token: `auth/me`, a read that hands the page its token after a reload */
  noCsrf?: boolean;
  /** a multipart upload (one file) instead of a JSON body */
  upload?: boolean;
  /** phantom: the reply's type */
  reply?: Reply;
}

function endpoint<Reply>(e: Omit<ConsoleEndpoint<Reply>, 'reply'>): ConsoleEndpoint<Reply> {
  return e;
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
  /** false until the refusal counts exist in this database */
  available: boolean;
  days: { day: string; rule: string; count: number }[];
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
  login: endpoint<SignedIn>({
    path: 'auth/login',
    roles: 'public',
    fields: {
      name: { kind: 'text', label: '用户名', max: 32 },
      password: { kind: 'text', label: '密码', max: 128 },
      code: { kind: 'text', label: '动态码', max: 6, required: false },
    },
  }),
  logout: endpoint<null>({ path: 'auth/logout', roles: 'any', fields: {} }),
  me: endpoint<SignedIn>({ path: 'auth/me', roles: 'any', noCsrf: true, fields: {} }),

  dashboard: endpoint<Dashboard>({ path: 'dashboard/stats', roles: 'any', fields: {} }),

  withdrawals: endpoint<Page<WithdrawalItem>>({
    path: 'withdrawals/list',
    roles: ['finance'],
    fields: {
      state: { kind: 'enum', label: '状态', values: ['waiting', 'paid', 'refused', 'all'] },
      from: { kind: 'text', label: '开始日期', max: 10, pattern: DATE, required: false },
      to: { kind: 'text', label: '结束日期', max: 10, pattern: DATE, required: false },
      cursor,
    },
  }),
  settle: endpoint<SettleResult[]>({
    path: 'withdrawals/settle',
    roles: ['finance'],
    fields: {
      ids: { kind: 'ids', label: '提现', max: 200 },
      outcome: { kind: 'enum', label: '处理方式', values: ['paid', 'refused'] },
    },
  }),
  exportCsv: endpoint<string>({
    path: 'withdrawals/export',
    roles: ['finance'],
    fields: { ids: { kind: 'ids', label: '提现', max: 1000 } },
  }),
  userEarnings: endpoint<Page<EarningItem>>({
    path: 'withdrawals/earnings',
    roles: ['finance', 'moderator'],
    fields: { uid: id, cursor },
  }),

  ads: endpoint<Page<AdItem>>({ path: 'ads/list', roles: [], fields: { cursor } }),
  adUpload: endpoint<Uploaded>({ path: 'ads/upload', roles: [], fields: {}, upload: true }),
  adCreate: endpoint<{ id: number }>({
    path: 'ads/create',
    roles: [],
    fields: {
      title: { kind: 'text', label: '标题', max: 100 },
      key: { kind: 'text', label: '图片或视频', max: 200 },
      url: { kind: 'text', label: '商品链接', max: 500, required: false },
      pool: { kind: 'yuan', label: '奖励池' },
      min: { kind: 'yuan', label: '每次最少' },
      max: { kind: 'yuan', label: '每次最多' },
    },
  }),
  adEdit: endpoint<null>({
    path: 'ads/edit',
    roles: [],
    fields: {
      id,
      title: { kind: 'text', label: '标题', max: 100 },
      key: { kind: 'text', label: '图片或视频', max: 200, required: false },
      url: { kind: 'text', label: '商品链接', max: 500, required: false },
      min: { kind: 'yuan', label: '每次最少' },
      max: { kind: 'yuan', label: '每次最多' },
    },
  }),
  adTopUp: endpoint<{ pool: number; left: number }>({
    path: 'ads/topup',
    roles: [],
    fields: { id, amount: { kind: 'yuan', label: '充值金额' } },
  }),
  adPush: endpoint<{ pushed: number; targeted: number }>({
    path: 'ads/push',
    roles: [],
    fields: {
      id,
      target: { kind: 'enum', label: '推送对象', values: ['all', 'phones', 'active'] },
      phones: { kind: 'text', label: '手机号', max: 12000, required: false },
      days: { kind: 'int', label: '天数', min: 1, max: 365, required: false },
    },
  }),
  adStop: endpoint<null>({ path: 'ads/stop', roles: [], fields: { id } }),

  reported: endpoint<Page<ReportedPhoto>>({ path: 'moderation/list', roles: ['moderator'], fields: { cursor } }),
  hidePhoto: endpoint<null>({ path: 'moderation/hide', roles: ['moderator'], fields: { id } }),
  dismissReports: endpoint<null>({ path: 'moderation/dismiss', roles: ['moderator'], fields: { id } }),
  userPhotos: endpoint<Page<PhotoItem>>({
    path: 'moderation/userPhotos',
    roles: ['moderator'],
    fields: { uid: id, cursor },
  }),

  findUsers: endpoint<UserItem[]>({
    path: 'users/find',
    roles: ['moderator'],
    fields: { q: { kind: 'text', label: '手机号、编号或昵称', max: 32 } },
  }),
  user: endpoint<UserDetail>({ path: 'users/detail', roles: ['moderator'], fields: { id } }),
  freeze: endpoint<null>({ path: 'users/freeze', roles: ['moderator'], fields: { id } }),
  unfreeze: endpoint<null>({ path: 'users/unfreeze', roles: ['moderator'], fields: { id } }),
  endSessions: endpoint<{ ended: number }>({ path: 'users/endSessions', roles: ['moderator'], fields: { id } }),
  unlock: endpoint<null>({
    path: 'users/unlock',
    roles: ['moderator'],
    fields: { id, which: { kind: 'enum', label: '锁定', values: ['login', 'pay'] } },
  }),

  abuse: endpoint<AbuseFigures>({ path: 'abuse/stats', roles: ['moderator'], fields: {} }),

  settings: endpoint<AppSettingsForm>({ path: 'settings/get', roles: [], fields: {} }),
  saveSettings: endpoint<AppSettingsForm>({
    path: 'settings/save',
    roles: [],
    fields: {
      version: { kind: 'text', label: '版本号', max: 20, required: false },
      url: { kind: 'text', label: '下载地址', max: 500, required: false },
      face: { kind: 'text', label: '启动图', max: 200, required: false },
      appleVersion: { kind: 'text', label: '审核中的iOS版本', max: 20, required: false },
      shareLink: { kind: 'text', label: '邀请链接', max: 500, required: false },
      shareTitle: { kind: 'text', label: '分享标题', max: 60, required: false },
      sharePic: { kind: 'text', label: '分享图片', max: 200, required: false },
    },
  }),
  pictureUpload: endpoint<Uploaded>({ path: 'settings/upload', roles: [], fields: {}, upload: true }),

  feedback: endpoint<Page<FeedbackItem>>({ path: 'feedback/list', roles: ['moderator'], fields: { cursor } }),
  handleFeedback: endpoint<null>({ path: 'feedback/handle', roles: ['moderator'], fields: { id } }),

  audit: endpoint<Page<AuditItem>>({
    path: 'audit/list',
    roles: [],
    fields: {
      cursor,
      action: { kind: 'text', label: '操作', max: 40, required: false },
      operator: { kind: 'text', label: '操作员', max: 32, required: false },
    },
  }),
} as const;

export type ConsoleApi = typeof consoleApi;
export type ConsoleName = keyof ConsoleApi;
export type ReplyOf<N extends ConsoleName> = ConsoleApi[N] extends ConsoleEndpoint<infer R> ? R : never;
