/**
 * Tencent Cloud SMS as the SDK meets it: `SendSms` (JSON body, `X-TC-Action`) signed with TC3-HMAC-SHA256 for the
 * `sms` service, checked here with the test key as the vendor checks it; answers in the API's `Response` form.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { type Answer, type SeenRequest, startStandIn } from './standin';

export const TENCENT_TEST_KEY = { id: 'AKID-test-secret-id', secret: 'tencent-test-secret-key' };

export interface TencentLogEntry {
  signatureValid: boolean;
  action: string;
  phone: string;
  template: string;
  appId: string;
  code: string;
}

/**
 * `reply` is the outcome for the one number, `error` fails the request as a whole, and 'hang'
 * leaves it unanswered.
 */
export type TencentBehaviour = { reply: 'Ok' | string } | { error: string } | 'hang';

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hex, because each result serves as the key of the next step in the chain
 * below.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

export function tencentSignatureValid(req: SeenRequest, secret: string): boolean {
  const auth = String(req.headers.authorization ?? '');
  // The groups are the key id, the day, the service, the signed header names and the signature.
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
      auth,
    );
  if (!m || m[1] !== TENCENT_TEST_KEY.id || m[3] !== 'sms') return false;
  // Measured against the real clock, not the test app's, with five minutes allowed either way. A
  // missing header gives NaN and is refused.
  const timestamp = Number(req.headers['x-tc-timestamp']);
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return false;
  // The day in the credential must be the UTC day of the timestamp, since the signing key is
  // derived from that day.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== m[2]) return false;
  const signed = m[4].split(';');
  if (!signed.includes('host') || !signed.includes('content-type')) return false;
  // The signed host is the name without its port, as the SDK signs it.
  const headerValue = (h: string) =>
    h === 'host' ? String(req.headers.host).replace(/:\d+$/, '') : String(req.headers[h] ?? '');
  const headers = signed.map((h) => `${h}:${headerValue(h)}\n`).join('');
  // Without a query `search` is empty, and so is its line here; otherwise `slice(1)` drops the
  // question mark. The body enters only as its hash.
  const canonical = [
    req.method,
    req.url.pathname,
    req.url.search.slice(1),
    headers,
    signed.join(';'),
    sha256(req.body),
  ].join('\n');
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${m[2]}/sms/tc3_request`, sha256(canonical)].join('\n');
  // The order of nesting matters: the secret signs the day, that result signs the service, and
  // that one the closing word. Only the last result signs the request.
  const key = hmac(hmac(hmac(`TC3${secret}`, m[2]), 'sms'), 'tc3_request');
  const expected = createHmac('sha256', key).update(toSign).digest();
  const given = Buffer.from(m[5], 'hex');
  // The lengths are compared first because `timingSafeEqual` throws when they differ.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function startTencentSms(behaviour: () => TencentBehaviour = () => ({ reply: 'Ok' })) {
  return startStandIn<TencentLogEntry>((req, log): Answer | 'hang' => {
    const signatureValid = tencentSignatureValid(req, TENCENT_TEST_KEY.secret);
    let body: Record<string, unknown>;
    // A body that is not JSON is treated as an empty object, so the request is still logged, with
    // empty fields.
    try {
      body = JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
    } catch {
      body = {};
    }
    // Only the first number is read and answered for, however many the request lists.
    const phone = String((body.PhoneNumberSet as string[] | undefined)?.[0] ?? '');
    // Comes before the signature verdict and the hang, so that every attempt can be counted. The
    // code is taken from the first template parameter.
    log.push({
      signatureValid,
      action: String(req.headers['x-tc-action'] ?? ''),
      phone,
      template: String(body.TemplateId ?? ''),
      appId: String(body.SmsSdkAppId ?? ''),
      code: String((body.TemplateParamSet as string[] | undefined)?.[0] ?? ''),
    });
    const RequestId = `req-${log.length}`;
    // Status stays 200 even here: the failure shows only as `Error` inside `Response`. Returning
    // now also leaves the queued behaviours untouched.
    if (!signatureValid)
      return {
        body: {
          Response: {
            Error: {
              Code: 'AuthFailure.SignatureFailure',
              Message: 'The provided credentials could not be validated.',
            },
            RequestId,
          },
        },
      };
    const b = behaviour();
    if (b === 'hang') return 'hang';
    if ('error' in b) return { body: { Response: { Error: { Code: b.error, Message: b.error }, RequestId } } };
    // A refused number is no request error: the answer has the same shape as a success, and only
    // `Code` in its `SendStatusSet` entry tells them apart. A caller that looked just for `Error`
    // would take it as sent.
    const status =
      b.reply === 'Ok'
        ? { Code: 'Ok', Message: 'send success' }
        : { Code: b.reply, Message: `phone number limit ${b.reply}` };
    return {
      body: {
        Response: {
          SendStatusSet: [
            {
              SerialNo: `serial-${log.length}`,
              PhoneNumber: phone,
              Fee: 1,
              SessionContext: '',
              IsoCode: 'CN',
              ...status,
            },
          ],
          RequestId,
        },
      },
    };
  });
}
