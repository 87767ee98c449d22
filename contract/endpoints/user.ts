/** Group `user`: login, registration, recovery, profile, sign-out, and the earnings records (`shouyi`). */
import { data, entry } from '../define';
import { user } from '../fields';
import type { LoginBythirdReply, LoginReply, UserIncomeReply } from '../replies/user';
import { paging } from './fast';

export const socialFields = {
  token: { kind: 'text', label: '授权标识', required: false, max: 255 },
  // The service's access token of this login, which the server checks `token` against; and the open id, which
  // WeChat's check needs when `token` is a union id.
  accesstoken: { kind: 'text', label: '授权凭证', required: false, max: 1024 },
  openid: { kind: 'text', label: '授权用户标识', required: false, max: 255 },
  tokentype: { kind: 'text', label: '授权类型', required: false, max: 16 },
  avatar: { kind: 'text', label: '头像地址', required: false, max: 512 },
  nickname: { kind: 'name', label: '昵称', required: false, max: 64, lenient: true },
} as const;

const password = <N extends number>(min: N) => ({ kind: 'text', label: '密码', max: 64, min, trim: false }) as const;
const deviceid = { kind: 'text', label: '设备标识', required: false, max: 128 } as const;
const city = { kind: 'text', label: '城市', required: false, max: 64 } as const;

export default {
  'user/login': entry({
    app: 'user.login',
    fields: {
      phonenumber: { kind: 'phone' },
      password: { kind: 'text', label: '密码', max: 64, trim: false },
      city,
      deviceid,
      ...socialFields,
    },
    reply: data<LoginReply>(),
  }),
  'user/loginBythird': entry({
    app: 'user.loginBythird',
    fields: { ...socialFields, sex: { kind: 'int', label: '性别', required: false, min: 0, max: 2 }, deviceid, city },
    reply: data<LoginBythirdReply>(),
  }),
  /** A text to show. */
  'user/modifyPass': entry({
    app: 'user.forgetPass',
    fields: { phonenumber: { kind: 'phone' }, password: password(6) },
    reply: data<string>(),
  }),
  'user/getvertifycode': entry({ app: 'user.forgetCode' }),
  /** The new user's id. */
  'user/register': entry({
    app: 'user.register',
    fields: { phonenumber: { kind: 'phone' }, password: password(6), deviceid, ...socialFields },
    reply: data<string>(),
  }),
  'user/sendvertifycode': entry({ app: 'user.registerCode' }),
  'user/send_vertify_code_by_bind': entry({ app: 'user.send_vertify_code_by_bind' }),
  'user/existPhone': entry({ app: 'user.existPhone' }),
  'user/exists_password': entry({ app: 'user.exists_password' }),
  /** "1" when the user has a pay password, "0" when not. */
  'user/exists_pay_password': entry({ app: 'user.exists_pay_password', auth: user, reply: data<'0' | '1'>() }),
  /** The saved profile; the app does not read it. */
  'user/editUser': entry({
    app: 'user.editUser',
    fields: {
      nickname: { kind: 'name', label: '昵称', max: 20 },
      // The profile page saves 1 (male) or 2 (female); an unknown 0 comes only from social logins.
      sex: { kind: 'int', label: '性别', oneOf: [1, 2] },
      avatar: { kind: 'text', label: '头像地址', required: false, max: 512 },
    },
    auth: { mode: 'user', field: 'id' },
    reply: data<LoginReply>(),
  }),
  'user/userBind': entry({ app: 'user.userBind' }),
  'user/modifyUser': entry({ app: 'user.modifyUser' }),
  'user/modifySign': entry({ app: 'user.modifySign' }),
  'user/auth_host': entry({ app: 'user.auth_launch' }),
  'user/auth_site': entry({ app: 'user.auth_site' }),
  'user/get_auth_site': entry({ app: 'user.get_auth_site' }),
  'user/get_userinfo': entry({ app: 'user.get_userinfo' }),
  'shouyi/index': entry({ app: 'user.userIncome', fields: paging, auth: user, reply: data<UserIncomeReply>() }),
  /** The balance in yuan with two decimals ("1.50"). */
  'shouyi/refresh': entry({ app: 'user.settime', auth: user, reply: data<string>() }),
  // Called by the app's sign-out with the session it holds; not in the app's catalogue.
  'user/logout': entry({ reply: data<string>() }),
};
