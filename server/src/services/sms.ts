/**
 * Delivery of verification codes by SMS or voice call. The development provider keeps the message in the
 * database (so any server process can show it at /__dev/sms) and logs it; the gateway provider posts to an HTTP
 * SMS gateway named by the settings; the cloud providers send through Alibaba Cloud's and Tencent Cloud's own SDKs.
 */
import http from 'node:http';
import type { LookupFunction } from 'node:net';
import * as aliyunSms from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { missingSmsSettings, type Settings } from '../settings';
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

/**
 * The vendor answered and would not send: a bad number, a frequency or daily limit, an empty balance. Its message is
 * the user's refusal; nothing was sent, so the resend window stays open.
 */
export class SmsRefusal extends Error {
  constructor(
    readonly vendorCode: string,
    readonly userMessage: string,
  ) {
    super(`${vendorCode}: ${userMessage}`);
  }
}

/** The vendor could not be reached or did not answer in time. */
class SmsTransportError extends Error {}

const NOT_SENT = '验证码发送失败,请稍后再试';
const TOO_OFTEN = '验证码获取过于频繁,请稍后再试';
const BAD_NUMBER = '手机号码格式不正确';
const DAILY = '该手机号今日获取验证码次数已达上限,请明天再试';

/** A vendor code as the user's refusal; codes that are our own configuration's fault read as a plain failure. */
function userMessageOf(rules: [RegExp, string][], code: string): string {
  return rules.find(([re]) => re.test(code))?.[1] ?? NOT_SENT;
}

const ALIYUN_MESSAGES: [RegExp, string][] = [
  [/^isv\.(MOBILE_NUMBER_ILLEGAL|MOBILE_COUNT_OVER_LIMIT)$/, BAD_NUMBER],
  [/^isv\.DAY_LIMIT_CONTROL$/, DAILY],
  [/^isv\.BUSINESS_LIMIT_CONTROL$|Throttling/, TOO_OFTEN],
  [/^isv\.(AMOUNT_NOT_ENOUGH|OUT_OF_SERVICE)$/, '短信服务暂时不可用,请稍后再试'],
  [/^isv\.BLACK_KEY_CONTROL_LIMIT$|^isv\.DENY_IP_RANGE$/, NOT_SENT],
];

const TENCENT_MESSAGES: [RegExp, string][] = [
  [/^InvalidParameterValue\.IncorrectPhoneNumber$|^FailedOperation\.PhoneNumberInBlacklist$/, BAD_NUMBER],
  [/^LimitExceeded\.PhoneNumberDailyLimit$/, DAILY],
  [
    /^LimitExceeded\.(PhoneNumberThirtySecondLimit|PhoneNumberOneHourLimit|PhoneNumberSameContentDailyLimit|DeliveryFrequencyLimit)$|^RequestLimitExceeded/,
    TOO_OFTEN,
  ],
  [/^FailedOperation\.InsufficientBalanceInSmsPackage$/, '短信服务暂时不可用,请稍后再试'],
];

/** One retry after a time-out or a lost connection; a vendor's answer, refusal or not, is never sent twice. */
async function withOneRetry<T>(attempt: () => Promise<T>, log: FastifyBaseLogger): Promise<T> {
  try {
    return await attempt();
  } catch (err) {
    if (!(err instanceof SmsTransportError)) throw err;
    log.warn({ err: err.message }, '短信服务无应答,重试一次');
    return attempt();
  }
}

function templateOf(settings: Settings, purpose: number): string {
  return purpose === 1 ? settings.smsTemplateRegister : settings.smsTemplateRecover;
}

function requireSettings(settings: Settings): void {
  const missing = missingSmsSettings(settings);
  if (missing.length > 0) throw new Error(`SMS_PROVIDER=${settings.smsProvider} 缺少设置: ${missing.join('、')}`);
}

/** The cloud SMS APIs send texts; a voice code is another product of theirs, not reached through these SDKs. */
function refuseVoice(channel: Channel): void {
  if (channel === 'voice') throw new SmsRefusal('voice', '暂不支持语音验证码,请使用短信验证码');
}

/** Alibaba Cloud SMS (`SendSms` of dysmsapi 2017-05-25) through its SDK; the template takes `${code}`. */
export function aliyunSmsProvider(settings: Settings, log: FastifyBaseLogger): SmsProvider {
  requireSettings(settings);
  const endpoint = new URL(settings.aliyunEndpoint);
  const Client = sdkClass<typeof aliyunSms.default>(aliyunSms);
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.aliyunAccessKeyId,
      accessKeySecret: settings.aliyunAccessKeySecret,
      regionId: settings.aliyunRegion,
      endpoint: endpoint.host,
      protocol: endpoint.protocol.replace(':', ''),
      readTimeout: settings.smsTimeoutSeconds * 1000,
      connectTimeout: settings.smsTimeoutSeconds * 1000,
    }),
  );
  return {
    name: 'aliyun',
    async send({ phone, code, channel, purpose }) {
      refuseVoice(channel);
      const request = new aliyunSms.SendSmsRequest({
        phoneNumbers: phone,
        signName: settings.smsSignName,
        templateCode: templateOf(settings, purpose),
        templateParam: JSON.stringify({ code }),
      });
      const body = await withOneRetry(async () => {
        try {
          return (await client.sendSms(request)).body;
        } catch (err) {
          const e = err as { code?: string; statusCode?: number; message?: string };
          // An error answer of the API (a bad signature, throttling) carries its status; anything else is the wire.
          if (e.statusCode) {
            log.error({ vendorCode: e.code, status: e.statusCode, vendorMessage: e.message }, '阿里云短信接口报错');
            throw new SmsRefusal(String(e.code), userMessageOf(ALIYUN_MESSAGES, String(e.code)));
          }
          throw new SmsTransportError(e.message ?? String(err));
        }
      }, log);
      if (body?.code !== 'OK') {
        const vendorCode = String(body?.code ?? 'unknown');
        log.warn({ vendorCode, vendorMessage: body?.message }, '阿里云短信拒绝发送');
        throw new SmsRefusal(vendorCode, userMessageOf(ALIYUN_MESSAGES, vendorCode));
      }
    },
  };
}

/** Tencent Cloud SMS (`SendSms` of sms 2021-01-11) through its SDK; the template takes `{1}` the code, `{2}` minutes. */
export function tencentSmsProvider(settings: Settings, log: FastifyBaseLogger): SmsProvider {
  requireSettings(settings);
  const endpoint = new URL(settings.tencentEndpoint);
  const Client = tencentSms.sms.v20210111.Client;
  const client = new Client({
    credential: { secretId: settings.tencentSecretId, secretKey: settings.tencentSecretKey },
    region: settings.tencentRegion,
    profile: {
      httpProfile: {
        endpoint: endpoint.host,
        protocol: `${endpoint.protocol}//`,
        reqTimeout: settings.smsTimeoutSeconds,
        ...(isLoopbackName(endpoint.hostname) ? { agent: loopbackAgent() } : {}),
      },
    },
  });
  return {
    name: 'tencent',
    async send({ phone, code, channel, purpose }) {
      refuseVoice(channel);
      const answer = await withOneRetry(async () => {
        try {
          return await client.SendSms({
            PhoneNumberSet: [`+86${phone}`],
            SmsSdkAppId: settings.tencentSmsAppId,
            SignName: settings.smsSignName,
            TemplateId: templateOf(settings, purpose),
            TemplateParamSet: [code, String(Math.round(settings.codeTtlSeconds / 60))],
          });
        } catch (err) {
          const e = err as { code?: string; httpCode?: number; message?: string };
          if (e.code || e.httpCode) {
            const vendorCode = String(e.code || `HTTP ${e.httpCode}`);
            log.warn({ vendorCode, vendorMessage: e.message }, '腾讯云短信拒绝发送');
            throw new SmsRefusal(vendorCode, userMessageOf(TENCENT_MESSAGES, vendorCode));
          }
          throw new SmsTransportError(e.message ?? String(err));
        }
      }, log);
      const status = answer.SendStatusSet?.[0];
      if (status?.Code !== 'Ok') {
        const vendorCode = String(status?.Code ?? 'unknown');
        log.warn({ vendorCode, vendorMessage: status?.Message }, '腾讯云短信拒绝发送');
        throw new SmsRefusal(vendorCode, userMessageOf(TENCENT_MESSAGES, vendorCode));
      }
    },
  };
}

/** The class a CommonJS SDK exports as its default, however the module loader wraps it. */
function sdkClass<T>(module: unknown): T {
  let m = module as { default?: unknown };
  while (m && typeof m !== 'function' && m.default) m = m.default as { default?: unknown };
  return m as T;
}

/** Names that are loopback by definition (`localhost`, `*.localhost`), which Node's resolver does not know. */
function isLoopbackName(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost');
}

function loopbackAgent(): http.Agent {
  const lookup: LookupFunction = (_host, options, callback) => {
    if (options.all)
      (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [
        { address: '127.0.0.1', family: 4 },
      ]);
    else callback(null, '127.0.0.1', 4);
  };
  return new http.Agent({ keepAlive: true, lookup });
}
