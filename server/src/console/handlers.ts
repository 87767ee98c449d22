/** What each console endpoint does: read its checked fields, call the services, shape the reply. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleApi, ReplyOf } from '../../../contract/console';
import type { Services } from '../services/services';
import type { Actor } from '../services/operators';
import { AdType } from '../services/ads';
import { checkAdTerms, checkPool } from '../services/adTerms';
import { ErrCode, refuse } from '../services/refusal';
import { isValidKey } from '../store/objects';
import { clearSession, cookieOf, setSession } from './routes';
import { CONSOLE_COOKIE } from '../../../contract/console';
import { SETTING_NAMES, isVersionText } from '../services/appSettings';

/**
 * What the route hands to a handler. The fields have passed readConsoleFields; upload is set only
 * for endpoints declared with one. On an endpoint that needs no operator, actor is really null
 * despite its type and csrf is empty, so such a handler must not read them.
 */
export interface ConsoleContext {
  services: Services;
  actor: Actor;
  csrf: string;
  fields: Record<string, any>;
  upload: { key: string; kind: 'image' | 'video' } | null;
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * Ties the table to the contract: an endpoint declared there without a handler here, or a handler
 * with the wrong reply, does not compile.
 */
type Handlers = { [P in keyof ConsoleApi]: (ctx: ConsoleContext) => Promise<ReplyOf<P>> };

/**
 * Plain joining with no slash added, so the configured base has to end in its own separator.
 */
const storeUrl = (s: Services, key: string) => `${s.settings.storePublicBase}${key}`;

/** An ad's file: a key the upload answered (the ad bucket's `ad/…`). */
async function mediaOf(s: Services, key: string): Promise<{ key: string; adType: number }> {
  // The prefix keeps an ad from pointing at an object of another bucket, even when its key is well
  // formed.
  if (!isValidKey(key) || !key.startsWith('ad/')) refuse(ErrCode.badField, '请先上传图片或视频');
  // The kind is read from the file ending, ignoring case: ad/x.MP4 is a video, and an ending
  // outside the list counts as a picture.
  return { key, adType: /\.(mp4|mov|webm)$/i.test(key) ? AdType.video : AdType.picture };
}

function isLink(url: string): boolean {
  if (url.startsWith('/') && !url.startsWith('//')) return !/\s/.test(url);
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && !/\s/.test(url);
  } catch {
    return false;
  }
}

export const handlers: Handlers = {
  // The session token leaves only in the HttpOnly cookie, out of reach of page scripts, while the
  // CSRF token is returned in the body because the page must send it back in a header.
  async 'auth/login'({ services, fields, request, reply }) {
    const { operator, token, csrf } = await services.operators.login(fields.name, fields.password, fields.code, request.ip);
    setSession(request, reply, token);
    return { operator, csrf };
  },
  // Ends the session on the server first and then drops the cookie; dropping the cookie alone
  // would leave the token usable.
  async 'auth/logout'({ services, request, reply }) {
    await services.operators.logout(cookieOf(request, CONSOLE_COOKIE));
    clearSession(request, reply);
    return null;
  },
  // Lets a page that was reloaded, and so lost its memory, get the operator and the CSRF token
  // again from the cookie's session.
  async 'auth/me'({ actor, csrf }) {
    return { operator: actor.operator, csrf };
  },

  'dashboard/stats': ({ services }) => services.operations.dashboard(),

  'withdrawals/list': ({ services, fields }) => services.operations.withdrawals(fields as any),
  'withdrawals/settle': ({ services, actor, fields }) => services.operations.settle(actor, fields.ids, fields.outcome),
  'withdrawals/export': ({ services, actor, fields }) => services.operations.exportCsv(actor, fields.ids),
  'withdrawals/earnings': ({ services, fields }) => services.operations.earningsOf(fields.uid, fields.cursor),

  'ads/list': ({ services, fields }) => services.operations.ads(fields.cursor),
  // Storing was already done by the route before this call; the handler only adds the address. The
  // `!` relies on the endpoint being declared as an upload.
  async 'ads/upload'({ services, upload }) {
    return { ...upload!, url: storeUrl(services, upload!.key) };
  },
  // The terms, the pool and the media are checked before createAd is called, so a refused field
  // leaves no ad behind.
  async 'ads/create'({ services, actor, fields }) {
    const terms = checkAdTerms({ title: fields.title, url: fields.url, min: fields.min, max: fields.max });
    const pool = checkPool(fields.pool);
    const media = await mediaOf(services, fields.key);
    const id = await services.operations.createAd(actor, {
      title: terms.title,
      adType: media.adType,
      img: media.key,
      urlBuy: terms.url,
      pool,
      rewardMin: terms.min,
      rewardMax: terms.max,
    });
    return { id };
  },
  // An empty key passes null as the media, so the edit carries no new file. The pool is not part
  // of an edit; money is added through 'ads/topup'.
  async 'ads/edit'({ services, actor, fields }) {
    const terms = checkAdTerms({ title: fields.title, url: fields.url, min: fields.min, max: fields.max });
    const media = fields.key ? await mediaOf(services, fields.key) : null;
    await services.operations.editAd(actor, fields.id, terms, media);
    return null;
  },
  'ads/topup': ({ services, actor, fields }) => services.operations.topUp(actor, fields.id, checkPool(fields.amount, '充值金额')),
  'ads/push': ({ services, actor, fields }) =>
    services.operations.push(actor, fields.id, fields.target, fields.phones, fields.days || 7),
  async 'ads/stop'({ services, actor, fields }) {
    await services.operations.stopAd(actor, fields.id);
    return null;
  },

  'moderation/list': ({ services, fields }) => services.operations.reported(fields.cursor),
  async 'moderation/hide'({ services, actor, fields }) {
    await services.operations.hidePhoto(actor, fields.id);
    return null;
  },
  async 'moderation/dismiss'({ services, actor, fields }) {
    await services.operations.dismissReports(actor, fields.id);
    return null;
  },
  'moderation/userPhotos': ({ services, fields }) => services.operations.photosOf(fields.uid, fields.cursor),

  'users/find': ({ services, fields }) => services.operations.findUsers(fields.q),
  'users/detail': ({ services, fields }) => services.operations.user(fields.id),
  async 'users/freeze'({ services, actor, fields }) {
    await services.operations.setFrozen(actor, fields.id, true);
    return null;
  },
  async 'users/unfreeze'({ services, actor, fields }) {
    await services.operations.setFrozen(actor, fields.id, false);
    return null;
  },
  async 'users/endSessions'({ services, actor, fields }) {
    return { ended: await services.operations.endSessions(actor, fields.id) };
  },
  async 'users/unlock'({ services, actor, fields }) {
    await services.operations.unlock(actor, fields.id, fields.which);
    return null;
  },

  'abuse/stats': ({ services }) => services.operations.abuse(),

  // Settings that were never stored become empty strings, so the form always receives text.
  // 'settings/save' relies on this when it compares old and new values.
  async 'settings/get'({ services }) {
    const all = await services.appSettings.all();
    return {
      version: all[SETTING_NAMES.updateVersion] ?? '',
      url: all[SETTING_NAMES.updateUrl] ?? '',
      face: all[SETTING_NAMES.faceKey] ?? '',
      appleVersion: all[SETTING_NAMES.faceAppleVersion] ?? '',
      shareLink: all[SETTING_NAMES.shareLink] ?? '',
      shareTitle: all[SETTING_NAMES.shareTitle] ?? '',
      sharePic: all[SETTING_NAMES.sharePic] ?? '',
    };
  },
  async 'settings/save'(ctx) {
    const { services, actor, fields } = ctx;
    const f = fields as Record<string, string>;
    // Trims in place, before the checks, so a field of spaces counts as empty and the trimmed text
    // is what gets compared and stored. Every field must be text, since trim is called on each.
    for (const k of Object.keys(f)) f[k] = f[k].trim();
    // Compares emptiness, not content: '1.2.3' with an empty address gives false against true and
    // is refused, while two filled or two empty fields pass.
    if ((f.version === '') !== (f.url === '')) refuse(ErrCode.badField, '更新版本号和下载地址要一起填写或一起清空');
    if (f.version && !isVersionText(f.version)) refuse(ErrCode.badField, '版本号格式不正确 (应为 1.2.3 这样的数字)');
    if (f.url && !isLink(f.url)) refuse(ErrCode.badField, '下载地址应为 http(s) 地址或以 / 开头的路径');
    if (f.appleVersion && !isVersionText(f.appleVersion)) refuse(ErrCode.badField, '审核中的iOS版本格式不正确');
    // Empty keys are let through, because an empty value is how an image is removed.
    for (const key of [f.face, f.sharePic]) if (key && !isValidKey(key)) refuse(ErrCode.badField, '图片键不正确,请重新上传');
    if (f.shareLink && !isLink(f.shareLink)) refuse(ErrCode.badField, '邀请链接应为 http(s) 地址');
    // Read before the write: it is both the base for finding the changed fields and the old state
    // in the audit entry.
    const before = await handlers['settings/get'](ctx);
    // Maps each form field to its stored name. The type accepts only names that 'settings/get'
    // returns, but a new field must be added to both by hand, or it will be shown and not saved.
    const names: [keyof typeof before, (typeof SETTING_NAMES)[keyof typeof SETTING_NAMES]][] = [
      ['version', SETTING_NAMES.updateVersion],
      ['url', SETTING_NAMES.updateUrl],
      ['face', SETTING_NAMES.faceKey],
      ['appleVersion', SETTING_NAMES.faceAppleVersion],
      ['shareLink', SETTING_NAMES.shareLink],
      ['shareTitle', SETTING_NAMES.shareTitle],
      ['sharePic', SETTING_NAMES.sharePic],
    ];
    // The changed settings and the audit entry share one transaction, so a change is not kept
    // without its record. Both calls must receive trx; a call without it would run outside the
    // transaction.
    await services.db.transaction().execute(async (trx) => {
      // Writes just the fields that differ from the state read above.
      for (const [field, name] of names) if (f[field] !== before[field]) await services.appSettings.set(name, f[field], trx);
      await services.operators.audit(actor, { action: 'settings.save', target: 'app', before, after: f }, trx);
    });
    // Read again after the commit, so the page shows what is stored and not what was sent.
    return handlers['settings/get'](ctx);
  },
  async 'settings/upload'({ services, upload }) {
    // The upload step accepts videos as well, so the kind is checked here.
    if (upload!.kind !== 'image') refuse(ErrCode.badField, '这里只能上传图片');
    return { ...upload!, url: storeUrl(services, upload!.key) };
  },

  'feedback/list': ({ services, fields }) => services.operations.feedback(fields.cursor),
  async 'feedback/handle'({ services, actor, fields }) {
    await services.operations.handleFeedback(actor, fields.id);
    return null;
  },

  'audit/list': async ({ services, fields }) => {
    // Asks for one row more than a page holds to learn whether another page follows, without a
    // count query. With 51 rows, 50 are returned and next is the id of the 50th, from which the
    // following page continues; with 50 or fewer, next is 0 and the list ends.
    const rows = await services.operators.auditPage({ before: fields.cursor, action: fields.action, operator: fields.operator, limit: 51 });
    const page = rows.slice(0, 50);
    return { rows: page, next: rows.length > 50 ? page[page.length - 1].id : 0 };
  },
};
