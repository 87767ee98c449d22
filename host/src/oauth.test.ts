// @vitest-environment happy-dom
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Dialogs } from './dialogs';
import { createOAuthService, sheetPicker, TEST_ACCOUNTS, type AccountPicker } from './oauth';

describe('development providers', () => {
  // Answers as the sheet would, without drawing one. A null key matches no account, so the picker
  // yields null, which login() reports as cancelled.
  const pickKey =
    (key: string | null): AccountPicker =>
    async (_service, accounts) =>
      accounts.find((a) => a.key === key) ?? null;

  it('lists the three services in order with their names', async () => {
    // Listing the services never asks the picker, so a picker that always cancels does no harm
    // here.
    const services = await createOAuthService({ picker: pickKey(null) }).getServices();
    expect(services.map((s) => [s.id, s.description])).toEqual([
      ['qq', 'QQ'],
      ['weixin', '微信'],
      ['sinaweibo', '新浪微博'],
    ]);
  });

  it('signs in as the picked account: same identity every time, a new access token each login', async () => {
    const service = createOAuthService({ picker: pickKey('weixin-1') });
    // Skips the first entry: the order is qq, weixin, sinaweibo, and the picked key belongs to the
    // second.
    const [, first] = await service.getServices();
    await first.login();
    // login() fills authResult alone; userInfo stays null until this call.
    await first.getUserInfo();
    expect(first.userInfo).toMatchObject({ nickname: '岸边听风', sex: 1 });
    expect(first.authResult).toMatchObject({ unionid: 'dev-wx-union-2001', openid: 'dev-wx-openid-2001' });
    // Kept before logout(), which sets authResult to null.
    const token = first.authResult!.access_token;
    await first.logout();
    expect(first.userInfo).toBeNull();

    const [, again] = await service.getServices();
    await again.login();
    expect(again.authResult!.unionid).toBe('dev-wx-union-2001');
    // The account is the same, but each login draws 16 fresh random bytes for the nonce, so the
    // signed token differs.
    expect(again.authResult!.access_token).not.toBe(token);
  });

  it("signs each access token for the account's id with the development key, as the server's development verifier checks it", async () => {
    // The number is the provider's position in the list. The two rows cover both ends of the id
    // choice: weixin-1 has a union id that wins over its openid, while sinaweibo-2 has just a uid.
    for (const [key, service, id] of [
      ['weixin-1', 1, 'dev-wx-union-2001'],
      ['sinaweibo-2', 2, '3002'],
    ] as const) {
      const provider = (await createOAuthService({ picker: pickKey(key), devKey: 'k-test' }).getServices())[service];
      await provider.login();
      // Nonce and signature are both hex and hold no dots, so the split gives exactly three parts.
      const [dev, nonce, mac] = String(provider.authResult!.access_token).split('.');
      expect(dev).toBe('dev');
      // Recomputed with Node's crypto rather than the Web Crypto calls under test. For the first
      // row the signed text is 'weixin:dev-wx-union-2001:' followed by the nonce, so a change in
      // field order or separator shows up here.
      expect(mac).toBe(createHmac('sha256', 'k-test').update(`${provider.id}:${id}:${nonce}`).digest('hex'));
    }
  });

  it('rejects a cancelled pick, user info before login, and the failing test account', async () => {
    const [qq] = await createOAuthService({ picker: pickKey(null) }).getServices();
    await expect(qq.login()).rejects.toMatchObject({ code: 'cancelled' });
    // The cancelled login above stored no account, so this is refused just as if login() had never
    // been called.
    await expect(qq.getUserInfo()).rejects.toMatchObject({ code: 'failed' });

    const [failing] = await createOAuthService({ picker: pickKey('qq-fail') }).getServices();
    // Login succeeds for this account too; its flag makes only the user-info request fail, and
    // that happens before userInfo is assigned.
    await failing.login();
    await expect(failing.getUserInfo()).rejects.toMatchObject({ code: 'failed' });
    expect(failing.userInfo).toBeNull();
  });

  it('hands each caller its own provider objects', async () => {
    const service = createOAuthService({ picker: pickKey('qq-1') });
    const [a] = await service.getServices();
    const [b] = await service.getServices();
    await a.login();
    // Login state lives on the provider object, so two pages that each ask for the services do not
    // see each other's sign-in.
    expect(b.authResult).toBeNull();
  });
});

describe('real providers', () => {
  it('offers only configured services and says the flow is not implemented here', async () => {
    // weixin and sinaweibo have no appId configured and are filtered out, so one service is left.
    const services = await createOAuthService({ mode: 'real', real: { qq: { appId: '1010' } } }).getServices();
    expect(services.map((s) => s.id)).toEqual(['qq']);
    await expect(services[0].login()).rejects.toMatchObject({ code: 'unimplemented' });
  });
});

describe('the account sheet', () => {
  it('draws one button per account plus cancel, and resolves with the tapped one', async () => {
    const pick = sheetPicker(document);
    // Left pending, since it settles only when a button is tapped. The buttons are queried in the
    // same turn, so the sheet has to be drawn before the picker returns.
    const pending = pick('sinaweibo', TEST_ACCOUNTS.sinaweibo);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.host-oauth-sheet button')];
    expect(buttons.map((b) => b.textContent)).toEqual([...TEST_ACCOUNTS.sinaweibo.map((a) => a.label), '取消']);
    buttons[1].click();
    await expect(pending).resolves.toMatchObject({ key: 'sinaweibo-2' });
    expect(document.querySelector('.host-oauth-sheet')).toBeNull();
  });

  it("among the host's dialogs the back key cancels it first, and a pick leaves nothing for the key", async () => {
    const layer = document.createElement('div');
    document.body.appendChild(layer);
    const dialogs = new Dialogs(window as Window & typeof globalThis, layer);
    // The same wiring oauthService uses: the sheet is handed to the dialogs together with the
    // function that dismisses it.
    const pick = sheetPicker(document, (el, dismiss) => dialogs.modal(el, dismiss));

    const cancelled = pick('weixin', TEST_ACCOUNTS.weixin);
    expect(layer.querySelector('.host-oauth-sheet')).not.toBeNull();
    // True means a dialog took the key, and pressBack then stops before it reaches any view.
    // Dismissing this way resolves the pick with null, like the cancel button.
    expect(dialogs.back()).toBe(true);
    await expect(cancelled).resolves.toBeNull();
    expect(layer.querySelector('.host-oauth-sheet')).toBeNull();

    const picked = pick('weixin', TEST_ACCOUNTS.weixin);
    layer.querySelector<HTMLButtonElement>('.host-oauth-sheet button[data-account="weixin-2"]')!.click();
    await expect(picked).resolves.toMatchObject({ key: 'weixin-2' });
    // A tapped account must also take the sheet off the dialogs' books; otherwise the next back
    // press would be spent on a sheet that is already gone.
    expect(dialogs.back()).toBe(false);
  });

  it('a second login while the sheet is up cancels the first', async () => {
    // Both logins must share one picker, because the function that closes the open sheet is
    // remembered per picker.
    const pick = sheetPicker(document);
    const first = pick('qq', TEST_ACCOUNTS.qq);
    const second = pick('qq', TEST_ACCOUNTS.qq);
    // The replaced pick settles with null instead of hanging, so the login waiting on it ends as
    // cancelled.
    await expect(first).resolves.toBeNull();
    expect(document.querySelectorAll('.host-oauth-sheet')).toHaveLength(1);
    document.querySelector<HTMLButtonElement>('.host-oauth-sheet .host-oauth-cancel')!.click();
    await expect(second).resolves.toBeNull();
  });
});
