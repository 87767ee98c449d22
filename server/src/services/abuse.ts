/**
 * The abuse rules' names and their Chinese texts (one table the operators' console reads too), network blocks,
 * the day as the operators count it, the refusal counts (`abuse_refusals`) and the write rates of every endpoint that
 * writes. The reward rules of a claim (account age, accounts per install, the daily caps, the forwarder's share) run
 * inside the claim's own statements (`claimStatements.ts`), with the settings as their limits.
 */
import { isIP } from 'node:net';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import type { Clock } from './clock';
import type { RateLimits } from './rateLimits';
import { ErrCode, refuse } from './refusal';

/** Every rule that refuses something, with the text its refusal says (or, for the store, what the log says). */
export const ABUSE_RULES = {
  account_too_new: (s: Settings) => `新注册用户${s.adMinAccountHours}小时后才能领取红包`,
  install_earners: () => '该设备注册的账号过多,本账号不能领取红包',
  daily_cap_user: () => '今日领取的红包已达上限,请明天再来',
  daily_cap_install: () => '该设备今日领取的红包已达上限,请明天再来',
  share_friend_new: (s: Settings) => `好友关系不足${s.adMinFriendHours}小时,不发放转发奖励`,
  share_same_origin: () => '同一设备或网络新注册的好友,不发放转发奖励',
  share_daily_cap: () => '转发者今日奖励已达上限,不发放转发奖励',
  register_block: () => '该网络今日注册的账号过多,请明天再试',
  write_rate: () => '操作过于频繁,请稍后再试',
  feedback_rate: () => '提交建议过于频繁,请稍后再试',
  connections_per_address: () => '同一地址的连接过多',
  uploads_per_address: () => '同一地址同时上传的文件过多',
  upload_token_late: () => '上传凭证未按时送达',
  upload_too_slow: () => '上传速度过慢',
  image_variants: () => '同一图片的尺寸请求过多',
} satisfies Record<string, (s: Settings) => string>;

export type AbuseRule = keyof typeof ABUSE_RULES;

export const ABUSE_RULE_NAMES = Object.keys(ABUSE_RULES) as AbuseRule[];

export function ruleText(rule: AbuseRule, settings: Settings): string {
  return ABUSE_RULES[rule](settings);
}

/** The network block of an address: IPv4 /24, IPv6 /64 (an IPv4-mapped IPv6 address counts as its IPv4). */
export function networkBlock(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const ip = mapped ? mapped[1] : address;
  const kind = isIP(ip);
  if (kind === 4) return `${ip.split('.').slice(0, 3).join('.')}.0/24`;
  if (kind !== 6) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') ? (tail ? tail.split(':') : []) : [];
  // An embedded IPv4 tail is two groups; the first four groups are all that is kept anyway.
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The day (YYYY-MM-DD) of a Unix time in Asia/Shanghai, which keeps no summer time. */
export function shanghaiDay(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 10);
}

/** The endpoints that write, by the kind of write their rate is counted as. */
export const WRITE_ENDPOINTS: Record<string, string> = {
  'app/feedback': 'feedback',
  'happy/pinglun': 'comment',
  'happy/shangchuan': 'photo',
  'happy/delhappy': 'photo-delete',
  'happy/dianzan': 'like',
  'happy/jubao': 'report',
  'happy/addbeijingtu': 'cover',
  'friend/addgroup': 'group',
  'friend/movegroup': 'friend-move',
  'friend/addUserBySys': 'friend',
  'Friend/addUserBySys': 'friend',
  'Ad/sendfriend': 'forward',
  'user/login': 'session',
  'user/loginBythird': 'session',
  'user/register': 'session',
  'user/editUser': 'profile',
  'account/add_bank': 'card',
};

export interface Writer {
  userId: number | null;
  clientId: string;
  address: string;
}

export function abuse(db: Db, clock: Clock, settings: Settings, limits: RateLimits) {
  // Refusals are counted in memory and written now and then: a flood of refused connections must not become a
  // flood of writes.
  const pending = new Map<string, number>();
  let flushing: Promise<void> | null = null;

  async function flush(): Promise<void> {
    if (flushing) await flushing;
    if (!pending.size) return;
    const rows = [...pending];
    pending.clear();
    flushing = (async () => {
      for (const [id, n] of rows) {
        const [day, rule] = id.split('|');
        await db
          .insertInto('abuse_refusals')
          .values({ day, rule, count: n })
          .onConflict((oc) =>
            oc.columns(['day', 'rule']).doUpdateSet((eb) => ({ count: eb('abuse_refusals.count', '+', n) })),
          )
          .execute();
      }
    })();
    try {
      await flushing;
    } finally {
      flushing = null;
    }
  }

  function note(rule: AbuseRule): void {
    const id = `${shanghaiDay(clock.now())}|${rule}`;
    pending.set(id, (pending.get(id) ?? 0) + 1);
  }

  /** Counts the refusal and refuses with its text. */
  function refuseFor(rule: AbuseRule, errcode: number = ErrCode.tooMany): never {
    note(rule);
    return refuse(errcode, ruleText(rule, settings));
  }

  /**
   * Takes one write of `kind` from the user's, the install's and the network block's hourly allowance; refuses
   * when one is used up (and gives back what it took).
   */
  async function takeWrite(kind: string, who: Writer): Promise<void> {
    const feedback = kind === 'feedback';
    const max = feedback ? settings.feedbackPerHour : settings.writesPerHour;
    const blockMax = feedback ? settings.feedbackPerHour * 10 : settings.writesPerHourPerBlock;
    const buckets: [string, number][] = [
      [`w:${kind}:i:${who.clientId}`, max],
      [`w:${kind}:b:${networkBlock(who.address)}`, blockMax],
    ];
    if (who.userId !== null) buckets.unshift([`w:${kind}:u:${who.userId}`, max]);
    const taken: string[] = [];
    for (const [bucket, n] of buckets) {
      if (await limits.take(bucket, n, 3600)) {
        taken.push(bucket);
        continue;
      }
      for (const b of taken) await limits.giveBack(b);
      refuseFor(feedback ? 'feedback_rate' : 'write_rate');
    }
  }

  return {
    note,
    refuseFor,
    flush,
    takeWrite,
    /** Takes one registration from the network block's daily allowance (before the account is made). */
    async takeRegistration(address: string, trx: Db = db): Promise<void> {
      if (!(await limits.take(`reg:b:${networkBlock(address)}`, settings.registrationsPerBlockPerDay, 86400, trx)))
        refuseFor('register_block');
    },
    async giveBackRegistration(address: string): Promise<void> {
      await limits.giveBack(`reg:b:${networkBlock(address)}`);
    },
  };
}

export type Abuse = ReturnType<typeof abuse>;
