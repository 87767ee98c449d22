/** Catalogue group `user`; so far its controller `user`: login, registration, recovery, profile, sign-out. */
import type { FastifyReply } from 'fastify';
import { type ActionContext, type Controller, type ControllerGroup, ErrCode, readFields, refuse } from './define';
import { socialFields } from '../../../contract/endpoints/user';
import { SOCIAL_TYPES, type SocialIdentity } from '../services/accounts';
import { Purpose } from '../services/codes';
import type { SocialType } from '../services/socialCheck';
import { hashPassword } from '../services/passwords';
import { storedPicture } from '../store/address';
import { networkBlock } from '../services/abuse';
import { deleteIfUnreferenced } from '../store/manage';
import type { LoginBythirdReply, LoginReply } from '../../../contract/replies';

export const SESSION_HEADER = 'X-Session-Token';

/**
 * A social service's avatar: an absolute http(s) address of another host, as the services give them; no address
 * without a scheme (`//host/…`), no path of ours, no credentials, nothing a page could read as markup.
 */
function isServiceAvatar(value: string): boolean {
  if (!/^https?:\/\/[^\s"'<>\\]+$/i.test(value)) return false;
  try {
    const url = new URL(value);
    return url.hostname !== '' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** A suggested nickname that is no name reads as none, as the request field does. */
function suggestedName(value: string | undefined): string {
  if (!value) return '';
  try {
    return readFields({ nickname: value }, { nickname: socialFields.nickname }).nickname;
  } catch {
    return '';
  }
}

/**
 * The social identity carried by a request, or null when it carries none. The id is the one the service confirmed
 * for the access token; the service's nickname and avatar stand in for those the app did not send.
 */
async function socialIdentity({ fields, services }: ActionContext, required: boolean): Promise<SocialIdentity | null> {
  if (!fields.token) {
    if (required) refuse(ErrCode.badField, '请填写授权标识');
    return null;
  }
  if (services.settings.oauthVerifier === 'none') refuse(ErrCode.notOpen, '暂不支持社交账号登录');
  if (!(SOCIAL_TYPES as readonly string[]).includes(fields.tokentype)) refuse(ErrCode.badField, '授权类型无效');
  if (fields.avatar !== '' && !isServiceAvatar(fields.avatar)) refuse(ErrCode.badField, '头像地址格式不正确');
  const verified = await services.social.verify({
    tokentype: fields.tokentype as SocialType,
    token: fields.token,
    accesstoken: fields.accesstoken,
    openid: fields.openid,
  });
  const serviceAvatar = verified.avatar && isServiceAvatar(verified.avatar) ? verified.avatar : '';
  return {
    tokentype: fields.tokentype,
    token: verified.token,
    nickname: fields.nickname || suggestedName(verified.nickname),
    avatar: fields.avatar || serviceAvatar,
  };
}

async function signIn(ctx: ActionContext, userId: number, reply: FastifyReply): Promise<void> {
  const token = await ctx.services.accounts.openSession(userId, ctx.clientId);
  reply.header(SESSION_HEADER, token);
}

const user = {
  login: {
    async handler(ctx): Promise<LoginReply> {
      const { fields, services } = ctx;
      const identity = await socialIdentity(ctx, false);
      const account = await services.accounts.authenticate(fields.phonenumber, fields.password, ctx);
      if (identity) await services.accounts.bind(account.id, identity);
      await signIn(ctx, account.id, ctx.reply);
      return services.accounts.loginReply(account);
    },
  },

  loginBythird: {
    async handler(ctx): Promise<LoginBythirdReply> {
      const identity = (await socialIdentity(ctx, true))!;
      const account = await ctx.services.accounts.findBoundUser(identity.tokentype, identity.token);
      if (!account) return { exists: 0 };
      await signIn(ctx, account.id, ctx.reply);
      return { exists: 1, ...ctx.services.accounts.loginReply(account) };
    },
  },

  register: {
    async handler(ctx): Promise<string> {
      const { fields, services, clientId } = ctx;
      const { accounts, codes } = services;
      const identity = await socialIdentity(ctx, false);
      // Cheap refusals first, and the password is hashed before the transaction: on SQLite a transaction holds the
      // one connection, so nothing slow runs inside it.
      if (await accounts.findByPhone(fields.phonenumber)) refuse(ErrCode.conflict, '该手机号已注册');
      if (identity && (await accounts.findBoundUser(identity.tokentype, identity.token))) {
        refuse(ErrCode.conflict, '该社交账号已绑定其他账号');
      }
      if (!(await codes.hasProof(fields.phonenumber, clientId, Purpose.register))) {
        refuse(ErrCode.noProof, '请先验证手机号');
      }
      const passwordHash = await hashPassword(fields.password);
      await services.abuse.takeRegistration(ctx.address);
      // The proof, the account, its social tie and the session stand or fall together: a refusal or a crash
      // half-way leaves the proof usable and no account behind.
      const made = services.db.transaction().execute(async (trx) => {
        if (!(await codes.consumeProof(fields.phonenumber, clientId, Purpose.register, trx))) {
          refuse(ErrCode.noProof, '请先验证手机号');
        }
        const id = await accounts.create(
          {
            phonenumber: fields.phonenumber,
            passwordHash,
            nickname: identity?.nickname || '匿名用户',
            avatar: identity?.avatar ?? '',
            deviceid: fields.deviceid,
            registerInstall: clientId,
            registerBlock: networkBlock(ctx.address),
          },
          trx,
        );
        if (identity) await accounts.bind(id, identity, trx);
        return { id, token: await accounts.openSession(id, clientId, trx) };
      });
      const { id, token } = await made.catch(async (err: unknown) => {
        await services.abuse.giveBackRegistration(ctx.address);
        throw err;
      });
      ctx.reply.header(SESSION_HEADER, token);
      return String(id);
    },
  },

  modifyPass: {
    async handler({ fields, services, clientId, session }) {
      const { accounts, codes } = services;
      const account = await accounts.findByPhone(fields.phonenumber);
      if (!account) refuse(ErrCode.notFound, '该手机号未注册');
      if (!(await codes.hasProof(fields.phonenumber, clientId, Purpose.recover))) {
        refuse(ErrCode.noProof, '请先验证手机号');
      }
      const passwordHash = await hashPassword(fields.password);
      await services.db.transaction().execute(async (trx) => {
        if (!(await codes.consumeProof(fields.phonenumber, clientId, Purpose.recover, trx))) {
          refuse(ErrCode.noProof, '请先验证手机号');
        }
        await accounts.setPasswordHash(fields.phonenumber, passwordHash, trx);
        // A new password ends every other sign-in of the account; the one that changed it stays.
        await accounts.closeSessionsOf(account.id, session?.userId === account.id ? session.tokenHash : undefined, trx);
      });
      return '设置成功';
    },
  },

  // Called by the app's sign-out with the session it holds. An unknown or missing token answers success too:
  // the app clears its own state whatever the answer, and a replay learns nothing.
  logout: {
    async handler({ services, token }) {
      if (token) await services.accounts.closeSession(token);
      return '已退出登录';
    },
  },

  exists_pay_password: {
    handler: async ({ services, session }) => ((await services.wallet.hasPayPassword(session.userId)) ? '1' : '0'),
  },

  editUser: {
    async handler({ fields, services, session, request }): Promise<LoginReply> {
      // A new avatar is a picture uploaded to our own store: its public base plus the key of a stored picture. An
      // empty field changes nothing (the page sends one only with a new picture).
      if (fields.avatar !== '' && !(await storedPicture(services.settings, fields.avatar, session.userId)))
        refuse(ErrCode.badField, '头像地址格式不正确');
      const id = session.userId;
      const previous = fields.avatar ? ((await services.accounts.findById(id))?.avatar ?? '') : '';
      await services.accounts.updateProfile(id, {
        nickname: fields.nickname,
        sex: Number(fields.sex),
        ...(fields.avatar ? { avatar: fields.avatar } : {}),
      });
      // The replaced avatar goes from the store once the new one is in the database.
      if (previous && previous !== fields.avatar)
        await deleteIfUnreferenced(services.db, services.settings, request.log, previous);
      const account = await services.accounts.findById(id);
      if (!account) refuse(ErrCode.notSignedIn, '登录已失效,请重新登录');
      return services.accounts.loginReply(account);
    },
  },
} satisfies Controller<'user'>;

export default { user } satisfies ControllerGroup;
