/** The server's actions by group and key: the protocol vocabulary. Paths are taken verbatim (case matters). */

export interface Endpoint {
  /**
   * First segment of the path, spelt exactly as it is sent. Case is part of the value: `Friend`
   * and `friend` both occur, as do `Ad` and `ad`, so normalising them would change the request
   * path. It need not match the group name either: `app.getComments` has controller `comment`, and
   * `user.settime` has `shouyi`.
   */
  readonly controller: string;
  /**
   * Second segment of the path, which often differs from the key that callers use:
   * `user.forgetPass` leads to `modifyPass`, `user.registerCode` to `sendvertifycode`, and
   * `app.zone` to `area`. Renaming a key touches only callers in the app, while changing this
   * value changes what the server is asked for.
   */
  readonly action: string;
}

/**
 * `as const` keeps each path as a literal type and makes the records readonly, while `satisfies`
 * checks that every entry has the shape of `Endpoint` without widening it to a plain string
 * record. A misspelt group or key is therefore a compile error at the caller. The readonly part
 * exists for the compiler only; the object is not frozen at run time. The catalogue test fixes the
 * group order and the total (12 + 9 + 9 + 11 + 20 + 14 = 75), so adding or removing an entry means
 * updating that test too.
 */
const server = {
  app: {
    checkUpdate: { controller: 'app', action: 'update' },
    uploadImg: { controller: 'app', action: 'uploadImage' },
    feedback: { controller: 'app', action: 'feedback' },
    send_verify_sms: { controller: 'app', action: 'send_verify_sms' },
    verify_code: { controller: 'app', action: 'verify_code' },
    send_verify_voice: { controller: 'app', action: 'send_verify_voice' },
    uptoken: { controller: 'app', action: 'uptoken' },
    zone: { controller: 'app', action: 'area' },
    getComments: { controller: 'comment', action: 'get_list' },
    addComment: { controller: 'comment', action: 'add' },
    checkAppStoreVer: { controller: 'version', action: 'banben' },
    share: { controller: 'app', action: 'share' },
  },
  communate: {
    addFriend: { controller: 'Friend', action: 'addUserBySys' },
    communateList: { controller: 'tongxun', action: 'index' },
    sysrefer: { controller: 'friend', action: 'index' },
    group: { controller: 'friend', action: 'choicegroup' },
    comfirmFriend: { controller: 'friend', action: 'addUserBySys' },
    addGroup: { controller: 'friend', action: 'addgroup' },
    addUser: { controller: 'tongxun', action: 'addUserByScan' },
    scanAvatar: { controller: 'friend', action: 'saoma' },
    changeGroup: { controller: 'friend', action: 'movegroup' },
  },
  fast: {
    addetail: { controller: 'Ad', action: 'lookad' },
    getAdlist: { controller: 'ad', action: 'index' },
    jisuan: { controller: 'Ad', action: 'shouyi' },
    sendfriend: { controller: 'Ad', action: 'sendfriend' },
    Ranklist: { controller: 'Ad', action: 'paihang' },
    getWallet: { controller: 'ad', action: 'ztotal' },
    deleteAd: { controller: 'ad', action: 'delzh' },
    accoutUrl: { controller: 'ad', action: 'url_tj' },
    balance: { controller: 'ad', action: 'check_balance' },
  },
  happy: {
    index: { controller: 'happy', action: 'index' },
    jubao: { controller: 'happy', action: 'jubao' },
    detail: { controller: 'happy', action: 'detail' },
    pinglun: { controller: 'happy', action: 'pinglun' },
    dianzan: { controller: 'happy', action: 'dianzan' },
    shangchuan: { controller: 'happy', action: 'shangchuan' },
    history: { controller: 'happy', action: 'history' },
    addbeijingtu: { controller: 'happy', action: 'addbeijingtu' },
    shuaxin: { controller: 'happy', action: 'shuaxin' },
    delhappy: { controller: 'happy', action: 'delhappy' },
    face: { controller: 'happy', action: 'face' },
  },
  user: {
    login: { controller: 'user', action: 'login' },
    loginBythird: { controller: 'user', action: 'loginBythird' },
    forgetPass: { controller: 'user', action: 'modifyPass' },
    forgetCode: { controller: 'user', action: 'getvertifycode' },
    register: { controller: 'user', action: 'register' },
    registerCode: { controller: 'user', action: 'sendvertifycode' },
    send_vertify_code_by_bind: { controller: 'user', action: 'send_vertify_code_by_bind' },
    existPhone: { controller: 'user', action: 'existPhone' },
    exists_password: { controller: 'user', action: 'exists_password' },
    exists_pay_password: { controller: 'user', action: 'exists_pay_password' },
    editUser: { controller: 'user', action: 'editUser' },
    userBind: { controller: 'user', action: 'userBind' },
    modifyUser: { controller: 'user', action: 'modifyUser' },
    modifySign: { controller: 'user', action: 'modifySign' },
    auth_launch: { controller: 'user', action: 'auth_host' },
    auth_site: { controller: 'user', action: 'auth_site' },
    get_auth_site: { controller: 'user', action: 'get_auth_site' },
    get_userinfo: { controller: 'user', action: 'get_userinfo' },
    userIncome: { controller: 'shouyi', action: 'index' },
    settime: { controller: 'shouyi', action: 'refresh' },
  },
  account: {
    statement: { controller: 'account', action: 'statement' },
    getBank: { controller: 'account', action: 'getBank' },
    purse: { controller: 'account', action: 'purse' },
    banklist: { controller: 'account', action: 'bank_list' },
    addbank: { controller: 'account', action: 'add_bank' },
    cash_list: { controller: 'account', action: 'cash_list' },
    delete_bank: { controller: 'account', action: 'delete_bank' },
    cash: { controller: 'account', action: 'cash' },
    set_pay_password: { controller: 'account', action: 'set_pay_password' },
    vertify_pay_password: { controller: 'account', action: 'vertify_pay_password' },
    send_vertify_code_by_pay: { controller: 'account', action: 'send_vertify_code_by_pay' },
    vertify_code_by_pay: { controller: 'account', action: 'vertify_code_by_pay' },
    set_idcard: { controller: 'account', action: 'set_idcard' },
    vertify_idcard: { controller: 'account', action: 'vertify_idcard' },
  },
} as const satisfies Record<string, Record<string, Endpoint>>;

/**
 * Derived from the object itself, so a new entry appears in the type with no second list to
 * maintain. `keyof ServerCatalogue` gives the six group names, and indexing further gives the
 * literal strings, for example "update" for the action of `app.checkUpdate`.
 */
export type ServerCatalogue = typeof server;
/**
 * Importers share this one object. Code that walks its groups does not meet `logout`, which is
 * exported separately below and so stays out of the count of 75.
 */
export default server;

/**
 * Actions of our own server beside the catalogue: the server answers them as well, but they are no
 * part of the protocol vocabulary above.
 */
export const outsideCatalogue = {
  /** Ends, on the server, the session the request carries. */
  logout: { controller: 'user', action: 'logout' },
} as const satisfies Record<string, Endpoint>;
