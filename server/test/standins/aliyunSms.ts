/**
 * Alibaba Cloud SMS as the SDK meets it: `SendSms` (RPC style, parameters in the query) signed with ACS3-HMAC-SHA256,
 * checked here with the test key as the vendor checks it; answers in the API's reply form.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { type Answer, type SeenRequest, startStandIn } from './standin';

/**
 * The app's settings are built from this same pair. A request with another id fails the check
 * before any hash is computed.
 */
export const ALIYUN_TEST_KEY = { id: 'LTAI-test-key-id', secret: 'aliyun-test-key-secret' };

export interface AliyunLogEntry {
  signatureValid: boolean;
  action: string;
  phone: string;
  template: string;
  signName: string;
  code: string;
}

/** How the stand-in answers one well-signed SendSms: OK, or a business refusal code. */
export type AliyunBehaviour = { reply: 'OK' | string } | 'hang';

/**
 * `encodeURIComponent` leaves `!'()*` as they are, but the signature is made over their
 * percent-encoded form: `*` becomes `%2A`. Without this step a value holding one of them would
 * fail the check.
 */
function encode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The vendor's ACS3-HMAC-SHA256 check: canonical request from what arrived, HMAC with the key's secret. */
export function aliyunSignatureValid(req: SeenRequest, secret: string): boolean {
  const auth = String(req.headers.authorization ?? '');
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(auth);
  if (!m || m[1] !== ALIYUN_TEST_KEY.id) return false;
  // The signature covers the body only through this hash, so the hash the client sent must be that
  // of the bytes that arrived.
  const payloadHash = createHash('sha256').update(req.body).digest('hex');
  if (req.headers['x-acs-content-sha256'] !== payloadHash) return false;
  const signed = m[2].split(';');
  if (!signed.includes('host') || !signed.includes('x-acs-date') || !signed.includes('x-acs-signature-nonce'))
    return false;
  // Sorted by name, because the canonical form must not depend on the order in which the
  // parameters arrived.
  const query = [...req.url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${encode(v)}`)
    .join('&');
  // Lines follow the client's own `SignedHeaders` order. A header that is listed but absent counts
  // as empty. Each line ends in a newline, so the join below leaves a blank line after the block.
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
  const canonical = [req.method, req.url.pathname, query, headers, signed.join(';'), payloadHash].join('\n');
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`;
  const expected = createHmac('sha256', secret).update(toSign).digest();
  const given = Buffer.from(m[3], 'hex');
  // `timingSafeEqual` throws on buffers of different length, so the length is compared first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function startAliyunSms(behaviour: () => AliyunBehaviour = () => ({ reply: 'OK' })) {
  return startStandIn<AliyunLogEntry>((req, log): Answer | 'hang' => {
    const q = req.url.searchParams;
    const signatureValid = aliyunSignatureValid(req, ALIYUN_TEST_KEY.secret);
    // A missing `TemplateParam`, one without `code` and one that is not JSON all give an empty
    // code instead of an error in the handler.
    let code: string;
    try {
      code = String(JSON.parse(q.get('TemplateParam') ?? '{}').code ?? '');
    } catch {
      code = '';
    }
    // Logged before any answer is chosen, so badly signed and hanging requests count too; the
    // tests count attempts this way.
    log.push({
      signatureValid,
      action: String(req.headers['x-acs-action'] ?? ''),
      phone: q.get('PhoneNumbers') ?? '',
      template: q.get('TemplateCode') ?? '',
      signName: q.get('SignName') ?? '',
      code,
    });
    const requestId = `req-${log.length}`;
    if (!signatureValid)
      return {
        status: 400,
        body: {
          RequestId: requestId,
          Code: 'SignatureDoesNotMatch',
          Message: 'Specified signature does not match our calculation.',
        },
      };
    // Asked only once the signature has passed: a badly signed request uses up none of a test's
    // queued answers.
    const b = behaviour();
    if (b === 'hang') return 'hang';
    if (b.reply === 'OK')
      return { body: { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: `biz-${log.length}` } };
    // A business refusal comes with HTTP status 200 and is told from success by `Code` alone,
    // unlike the 400 for a bad signature.
    return { body: { RequestId: requestId, Code: b.reply, Message: `触发流控 ${b.reply}` } };
  });
}
