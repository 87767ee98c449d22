/**
 * Delivery of verification codes by SMS or voice call. The development provider keeps the message in the
 * database (so any server process can show it at /__dev/sms) and logs it; the gateway provider posts to an HTTP
 * SMS gateway named by the settings.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import type { Clock } from './clock';

export type Channel = 'sms' | 'voice';

export interface SmsProvider {
  readonly name: string;
  send(message: { phone: string; code: string; channel: Channel; purpose: number }): Promise<void>;
  /** Development only: the latest code sent to a phone. */
  latest?(phone: string): Promise<string | null>;
}

export function devSmsProvider(db: Db, clock: Clock, log: FastifyBaseLogger, settings: Settings): SmsProvider {
  if (settings.production) throw new Error('开发短信通道不能在生产环境使用 (NODE_ENV=production)');
  return {
    name: 'dev',
    async send({ phone, code, channel }) {
      await db.insertInto('dev_messages').values({ phone, code, channel, created_at: clock.now() }).execute();
      // In development this log line is the delivery.
      log.info(`[开发短信] ${channel === 'voice' ? '语音' : '短信'}验证码 ${code} 已发送到 ${phone}`);
    },
    async latest(phone) {
      const row = await db
        .selectFrom('dev_messages')
        .select('code')
        .where('phone', '=', phone)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.code ?? null;
    },
  };
}

export function httpSmsProvider(settings: Settings): SmsProvider {
  if (!settings.smsGatewayUrl) throw new Error('SMS_PROVIDER=http 需要设置 SMS_GATEWAY_URL');
  let url: URL;
  try {
    url = new URL(settings.smsGatewayUrl);
  } catch {
    throw new Error('SMS_GATEWAY_URL 不是有效地址');
  }
  return {
    name: 'http',
    async send({ phone, code, channel, purpose }) {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(settings.smsGatewayKey ? { authorization: `Bearer ${settings.smsGatewayKey}` } : {}),
        },
        body: JSON.stringify({ phone, code, channel, purpose, ttl: settings.codeTtlSeconds }),
        signal: AbortSignal.timeout(10000),
      });
      if (!res.ok) throw new Error(`短信网关返回 ${res.status}`);
    },
  };
}
