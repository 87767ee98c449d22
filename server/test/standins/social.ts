/**
 * The token checks and user information of QQ, WeChat and Weibo, answering in each service's documented form for the
 * access tokens a test has issued, and refusing every other token as the service would.
 */
import { type Answer, type SeenRequest, startStandIn } from './standin';

/**
 * Only `app` is required; a test fills in the fields that the service it plays needs. An id left
 * out matches no request, not even one that omits the parameter, since a missing parameter reads
 * as null and the field as undefined.
 */
export interface IssuedToken {
  /** The app the token was issued to (QQ's client_id, Weibo's appkey). */
  app: string;
  openid?: string;
  unionid?: string;
  uid?: string;
  nickname?: string;
  avatar?: string;
}

export interface SocialLogEntry {
  path: string;
  accessToken: string;
}

export function startSocialServices() {
  // Shared by the handler and `issue`, so a token issued while the server is running holds from
  // the next request on.
  const tokens = new Map<string, IssuedToken>();
  const standIn = startStandIn<SocialLogEntry>((req: SeenRequest, log): Answer => {
    // A POST is read from its form body alone and its query is ignored; any other method is read
    // from the query.
    const params = req.method === 'POST' ? new URLSearchParams(req.body.toString('utf8')) : req.url.searchParams;
    const accessToken = params.get('access_token') ?? '';
    log.push({ path: req.url.pathname, accessToken });
    // Undefined for a token no test has issued; each service's branch below turns that into its
    // own refusal.
    const t = tokens.get(accessToken);
    switch (req.url.pathname) {
      // The `unionid` is given only to a caller that asks with `unionid=1`.
      case '/oauth2.0/me':
        return {
          body: t
            ? { client_id: t.app, openid: t.openid, ...(params.get('unionid') === '1' ? { unionid: t.unionid } : {}) }
            : { error: 100016, error_description: 'access token check failed' },
        };
      // Token, openid and app must all belong together; a mismatch in any of them gets the same
      // refusal. Like most refusals here it has status 200, so the caller must read `ret`.
      case '/user/get_user_info':
        return {
          body:
            t && params.get('openid') === t.openid && params.get('oauth_consumer_key') === t.app
              ? { ret: 0, msg: '', nickname: t.nickname, figureurl_qq_2: t.avatar, gender: '男' }
              : { ret: -1, msg: 'client request params is invalid' },
        };
      // The token is judged before the openid: an unknown token gives 40001 whatever the openid, a
      // known one with the wrong openid 40003.
      case '/sns/auth':
        if (!t)
          return { body: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' } };
        return {
          body:
            params.get('openid') === t.openid
              ? { errcode: 0, errmsg: 'ok' }
              : { errcode: 40003, errmsg: 'invalid openid' },
        };
      case '/sns/userinfo':
        if (!t) return { body: { errcode: 40001, errmsg: 'invalid credential' } };
        if (params.get('openid') !== t.openid) return { body: { errcode: 40003, errmsg: 'invalid openid' } };
        return {
          body: {
            openid: t.openid,
            nickname: t.nickname,
            sex: 1,
            headimgurl: t.avatar,
            unionid: t.unionid,
            privilege: [],
          },
        };
      // This check takes POST only. The `appkey` in the answer lets the caller see which app the
      // token was issued to.
      case '/oauth2/get_token_info':
        if (req.method !== 'POST')
          return { status: 405, body: { error: 'HTTP METHOD is not suported for this request!' } };
        return {
          body: t
            ? { uid: Number(t.uid), appkey: t.app, scope: '', create_at: 1_800_000_000, expire_in: 157_679_999 }
            : { error: 'invalid_access_token', error_code: 21332, request: '/oauth2/get_token_info' },
        };
      // The token must belong to the user asked about; another user's `uid` is refused just like
      // an unknown token.
      case '/2/users/show.json':
        return {
          body:
            t && params.get('uid') === t.uid
              ? { id: Number(t.uid), idstr: t.uid, screen_name: t.nickname, avatar_hd: t.avatar }
              : { error: 'invalid_access_token', error_code: 21332, request: '/2/users/show.json' },
        };
      default:
        return { status: 404, body: { error: 'not found' } };
    }
  });
  // The server is still starting when this runs, so callers await the result. The spread keeps the
  // same `log` array, which goes on filling.
  return standIn.then((s) => ({
    ...s,
    base: `http://127.0.0.1:${s.port}`,
    // Issuing the same token again replaces what it stood for.
    issue(accessToken: string, token: IssuedToken) {
      tokens.set(accessToken, token);
    },
  }));
}
