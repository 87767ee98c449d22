/**
 * The contact list tab, moving a friend to another group, the recommendations, the add friend page and the
 * QR card, in Chromium against the real server (seeded demo users and users made per test). Long presses,
 * the highlight and the add guard run on Playwright's clock.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { allowPageErrors, build, frame, hostViews, pauseClock, toastLog } from './harness';
import { actAs, CONTACTS, groupsShown, onContacts, openPage, screenshot, SHELL, shown } from './people';
import { advanceUntil, testUser, storageOf } from './session';

/**
 * These ids serve twice: `frame` looks an iframe up by this name, and the host's view list carries
 * the same text as `id`.
 */
const CHANGE = 'views/communate/changeGroup';
const REFER = 'views/communate/communateSysRefer';
const ADD_USER = 'views/user/addUser';
const QR_CARD = 'views/user/userQrcode';
const FEED = 'views/happy/happyCenter';
/**
 * The 80 pixel side belongs to a screen with one device pixel per CSS pixel. The sharp screen
 * tests expect the same suffix with 160 (80 × 2) and 240 (80 × 3).
 */
const THUMB = '?imageView2/1/w/80/h/80';

/**
 * `build` registers the hooks that start the server and browser, so `bed.stack` throws if read
 * before the first test begins. Browser contexts close after each test, but one server and
 * database serve the whole file, so what a test writes there stays for the later ones.
 */
const bed = build();

/**
 * Leaves the mouse button down, so the caller has to call `page.mouse.up()`. The hold is measured
 * on the page clock: unless `pauseClock` ran first, real time passing is added to `holdMs`.
 */
async function longPress(page: Page, f: Frame, selector: string, holdMs: number): Promise<void> {
  // Playwright gives the box relative to the main frame's viewport even for an element inside an
  // iframe, so its centre can go straight to `page.mouse`. The result is null when the element
  // isn't visible.
  const box = await f.locator(selector).boundingBox();
  if (!box) throw new Error(`找不到 ${selector}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(holdMs);
}

const pressed = (f: Frame, id: string) => f.$eval(`[data-friend="${id}"]`, (el) => el.classList.contains('pressed'));
/**
 * Gives an empty array until a row is marked, which is why callers wait for a length above 0
 * before comparing. Two marked rows would give two names, so comparing with a one-name array also
 * proves the choice is single.
 */
const checkedGroup = (f: Frame) =>
  f.$$eval('.groups-row[aria-checked=true] .groups-name', (names) => names.map((n) => n.textContent));
const count = <T>(list: T[], test: (item: T) => boolean) => list.filter(test).length;

/** Sends the contact list `refreshIndex`, as login and the group pages do. */
async function refreshContacts(page: Page): Promise<void> {
  const shell = await frame(page, SHELL);
  // The event is fired through the host object attached for the shell's own window, so it comes
  // from the shell view. This resolves once the event is fired, not once the list has reloaded;
  // callers poll for the result.
  await shell.evaluate((id) => {
    const host = (window.top as any).__chengzhouHost.attach(window);
    host.webview.fire(host.webview.getWebviewById(id), 'refreshIndex');
  }, CONTACTS);
}

describe('contact list and moving a friend', () => {
  it('shows the groups with thumbnails loaded lazily, and a long press moves a friend into a group made there', async () => {
    // The second attempt to add 老朋友 is refused on purpose and logged as a console error, which
    // would fail the test in `afterEach`. The pattern is anchored at both ends, so another refusal
    // still counts. The first line of the logged pair needs no pattern, since the harness skips
    // it.
    allowPageErrors(/^失败信息:该分组已存在$/);
    const orange = await testUser(bed, { phone: '13800000001' });
    const boat = await testUser(bed, { phone: '13800000002' });
    const fun = await testUser(bed, { phone: '13800000003' });
    // The avatar checks below need one friend with a picture and one without; seed data that no
    // longer offers both fails here rather than in a puzzling place later.
    expect(boat.avatar).not.toBe('');
    expect(fun.avatar).toBe('');
    const { page, list, requests, pictures } = await onContacts((o) => bed.host(o), orange, { clock: true });

    expect(await groupsShown(list)).toEqual([
      ['我的好友', ['趣集君']],
      ['同学', ['小舟']],
      ['同事', []],
    ]);
    expect(await list.$$eval('.group-num', (n) => n.map((x) => x.textContent))).toEqual(['1', '1', '0']);
    const avatarOf = (id: string) => list.$eval(`[data-friend="${id}"] img`, (img) => (img as HTMLImageElement).src);
    // Polled because the lazily loaded picture gets its address some time after the row appears.
    await expect.poll(() => avatarOf(boat.id)).toBe(`${bed.stack.baseURL}${boat.avatar}${THUMB}`);
    // a friend without a picture keeps the placeholder and asks the store for nothing
    expect(await avatarOf(fun.id)).toMatch(/\/images\/communate\/avatar_fx\.png$/);
    // The set ignores repeated loads of one address but fails on a second address, such as the
    // full-size picture or one requested for the friend without an avatar.
    expect(new Set(pictures)).toEqual(new Set([`${bed.stack.baseURL}${boat.avatar}${THUMB}`]));
    // Exactly one load so far, and it sends no `version` because the page holds no list yet. The
    // version tests further down cover the later requests.
    expect(requests.filter((r) => r.path === 'tongxun/index').map((r) => r.fields)).toEqual([{ uid: orange.id }]);

    // a group header folds and unfolds its friends
    const classmates = list.locator('.group-header', { hasText: '同学' });
    await classmates.click();
    expect(await classmates.getAttribute('aria-expanded')).toBe('false');
    expect(await list.locator(`[data-friend="${boat.id}"]`).isVisible()).toBe(false);
    await classmates.click();
    expect(await list.locator(`[data-friend="${boat.id}"]`).isVisible()).toBe(true);
    await expectAccessible(list);
    await screenshot(page, 'contact-list');

    // the long press: a highlight at 500 ms that goes 1000 ms later, and the change group page
    await pauseClock(page);
    // Tests both sides of the limit: nothing at 499 ms, the highlight at 499 + 1 = 500. The button
    // is then released, yet the highlight stays through 500 + 999 = 1499 and goes at 1500, so
    // releasing doesn't end it.
    await longPress(page, list, `[data-friend="${boat.id}"]`, 499);
    expect(await pressed(list, boat.id)).toBe(false);
    await page.clock.runFor(1);
    expect(await pressed(list, boat.id)).toBe(true);
    await page.mouse.up();
    await page.clock.runFor(999);
    expect(await pressed(list, boat.id)).toBe(true);
    await page.clock.runFor(1);
    expect(await pressed(list, boat.id)).toBe(false);

    // The clock is still paused, so the page's timers fire only as the test moves it; waiting in
    // real time alone would not run them.
    await advanceUntil(page, () => shown(page, CHANGE));
    const change = await frame(page, CHANGE);
    await advanceUntil(page, async () => (await checkedGroup(change)).length > 0);
    expect(await change.locator('.bar-title').textContent()).toBe('更换分组');
    expect(await change.locator('.groups-nickname').textContent()).toBe('小舟');
    // Reads the attribute rather than the resolved `src`, so it compares the path as the page
    // wrote it: here the plain avatar path, without the thumbnail suffix used in the list.
    expect(await change.$eval('.groups-avatar', (img) => img.getAttribute('src'))).toBe(boat.avatar);
    expect(await checkedGroup(change)).toEqual(['同学']);

    // a new group; a second "添加" at once is refused and sends nothing
    await change.click('[data-action=new-group]');
    await change.fill('.groups-panel-input', '老朋友');
    await expectAccessible(change);
    // Both clicks run in one script task, so no reply can arrive and no timer can fire between
    // them. Two separate Playwright clicks would leave a gap in which the first request might
    // finish.
    await change.evaluate(() => {
      const add = document.querySelector<HTMLButtonElement>('[data-action=add-group]')!;
      add.click();
      add.click();
    });
    // Three groups existed before, so the fourth row is the new one. The toast checked next is
    // found in the log of all toasts, whether or not it is still on screen.
    await advanceUntil(page, async () => (await change.locator('.groups-row').count()) === 4);
    expect(await toastLog(page)).toContain('不可连续点击添加分组按钮');
    expect(count(requests, (r) => r.path === 'friend/addgroup')).toBe(1);
    expect(await change.locator('.groups-panel').count()).toBe(0);
    expect(await change.locator('.groups-nickname').textContent()).toBe('小舟');
    expect(await checkedGroup(change)).toEqual(['同学']);

    // the field keeps its text; once the guard is over the same name goes out and is refused
    await change.click('[data-action=new-group]');
    expect(await change.inputValue('.groups-panel-input')).toBe('老朋友');
    // The paused clock would never let the add guard run out by itself. Without this step the
    // click would be turned away again, and the request count would stay at 1 instead of reaching
    // 2.
    await page.clock.runFor(2000);
    await change.click('[data-action=add-group]');
    await advanceUntil(page, async () => (await toastLog(page)).includes('该分组已存在'));
    expect(count(requests, (r) => r.path === 'friend/addgroup')).toBe(2);
    expect(await change.locator('.groups-panel').isVisible()).toBe(true);
    await change.click('[data-action=cancel]');
    // the back key closes an open panel and stays on the page
    await change.click('[data-action=new-group]');
    await page.goBack();
    await advanceUntil(page, async () => (await change.locator('.groups-panel').count()) === 0);
    // Gives a late page change half a second to happen, so the check that the page is still shown
    // can't pass merely by being early.
    await page.clock.runFor(500);
    expect(await shown(page, CHANGE)).toBe(true);

    // The new group's id is assigned by the server, so the ids are read back from it. They become
    // strings because the recorded form fields are text.
    const groups = (await actAs(bed, orange, 'friend/choicegroup')).data as { id: number; groupname: string }[];
    const idOf = (name: string) => String(groups.find((g) => g.groupname === name)!.id);
    await change.click('.groups-row:has-text("老朋友")');
    expect(await checkedGroup(change)).toEqual(['老朋友']);
    await screenshot(page, 'change-group');
    await change.click('[data-action=confirm]');
    await advanceUntil(page, async () => (await toastLog(page)).includes('更换成功！'));
    // `groupid` is the group the friend leaves and `goalgroupid` the one they enter, so swapping
    // them would move the friend the wrong way.
    expect(requests.filter((r) => r.path === 'friend/movegroup').at(-1)!.fields).toEqual({
      uid: orange.id,
      fid: boat.id,
      groupid: idOf('同学'),
      goalgroupid: idOf('老朋友'),
    });
    // Looks for the id among all open views, so the page has to be closed, not just hidden behind
    // the contact list.
    await advanceUntil(page, async () => !(await hostViews(page)).some((v) => v.id === CHANGE));
    expect(await shown(page, CONTACTS)).toBe(true);
    await advanceUntil(page, async () => (await groupsShown(list)).some(([g, f]) => g === '老朋友' && f[0] === '小舟'));
    expect(await groupsShown(list)).toEqual([
      ['我的好友', ['趣集君']],
      ['同学', []],
      ['同事', []],
      ['老朋友', ['小舟']],
    ]);

    // confirming without touching a mark keeps the friend where they are
    await page.clock.runFor(2000);
    await longPress(page, list, `[data-friend="${fun.id}"]`, 500);
    await page.mouse.up();
    await advanceUntil(page, () => shown(page, CHANGE));
    const again = await frame(page, CHANGE);
    await advanceUntil(page, async () => (await checkedGroup(again)).length > 0);
    expect(await checkedGroup(again)).toEqual(['我的好友']);
    // no picture: the default one
    expect(await again.$eval('.groups-avatar', (img) => img.getAttribute('src'))).toBe(
      '../../images/common/avatar.png',
    );
    await again.click('[data-action=confirm]');
    // Matches on the friend's id because the earlier move of the other friend is already among the
    // requests.
    await advanceUntil(page, async () =>
      requests.some((r) => r.path === 'friend/movegroup' && r.fields.fid === fun.id),
    );
    const kept = requests.find((r) => r.path === 'friend/movegroup' && r.fields.fid === fun.id)!.fields;
    // Source and target are the same group, so confirming an untouched choice still sends a
    // request, one that changes nothing.
    expect([kept.groupid, kept.goalgroupid]).toEqual(['1', '1']);
  });
});

describe('contact list by version', () => {
  it('sends the version it holds on a reload, shows its list again on "unchanged", and every change in full', async () => {
    const me = await testUser(bed, { nickname: '本人' });
    const pal = await testUser(bed, { nickname: '老友' });
    await actAs(bed, me, 'friend/addUserBySys', { fid: pal.id });
    const { page, list, requests } = await onContacts((o) => bed.host(o), me);
    // The listener is attached after the first load, while `requests` has recorded from the start.
    // The two are therefore one apart: `replies[0]` answers `sent()[1]`, and `replies[2]` answers
    // `sent()[3]`.
    const replies: { version?: string; unchanged?: number; list?: unknown }[] = [];
    page.on('response', async (res) => {
      if (res.url().endsWith('/tongxun/index')) replies.push(((await res.json()) as { data: never }).data);
    });
    const sent = () => requests.filter((r) => r.path === 'tongxun/index').map((r) => r.fields);
    expect(await groupsShown(list)).toEqual([['我的好友', ['老友']]]);
    expect(sent()).toEqual([{ uid: me.id }]);
    // Asked straight from the server, so it doesn't appear in `sent()`. It has to be read before
    // the changes below, while the page's list and the server's still carry the same version.
    const first = (await actAs(bed, me, 'tongxun/index')).data as { version: string };

    await refreshContacts(page);
    await expect.poll(() => replies.length).toBe(1);
    expect(sent()[1]).toEqual({ uid: me.id, version: first.version });
    // The whole reply is compared, so an unchanged answer that also carried a list would fail. The
    // page must then keep showing the friends it already has.
    expect(replies[0]).toEqual({ unchanged: 1, version: first.version });
    expect(await groupsShown(list)).toEqual([['我的好友', ['老友']]]);

    // a new group and a friend's new name: the held version is stale, the whole list comes and shows
    await actAs(bed, me, 'friend/addgroup', { groupname: '家人' });
    expect((await actAs(bed, pal, 'user/editUser', { id: pal.id, nickname: '新名字', sex: '1' })).status).toBe('true');
    await refreshContacts(page);
    await expect.poll(() => replies.length).toBe(2);
    expect(sent()[2]).toEqual({ uid: me.id, version: first.version });
    expect(replies[1].list).toBeDefined();
    await expect.poll(() => groupsShown(list)).toEqual([
      ['我的好友', ['新名字']],
      ['家人', []],
    ]);
    // and the version that came with it goes out next
    await refreshContacts(page);
    await expect.poll(() => replies.length).toBe(3);
    expect(sent()[3]).toEqual({ uid: me.id, version: replies[1].version });
    expect(replies[2]).toEqual({ unchanged: 1, version: replies[1].version });
    expect(await groupsShown(list)).toEqual([
      ['我的好友', ['新名字']],
      ['家人', []],
    ]);
  });
});

describe('contact list without a network', () => {
  it('shows the failure panel when the first load finds no network, and loads on retry', async () => {
    const offline = await testUser(bed, { nickname: '离线' });
    // The host starts offline with the user's session already in storage, so the contact tab's
    // very first load is the one that fails.
    const { page } = await bed.host({ query: 'online=0', storage: storageOf(offline) });
    await (await frame(page, SHELL, 20000)).click('.tab-item:has-text("通讯录")');
    const list = await frame(page, CONTACTS, 20000);
    await list.waitForSelector('.network-panel', { state: 'visible', timeout: 20000 });
    expect(await toastLog(page)).toContain('网络链接失败.');
    expect(await list.locator('main.contacts').isVisible()).toBe(false);
    await expectAccessible(list);

    await page.evaluate(() => (window as any).__hostSettings.setOnline(true));
    await list.click('.network-retry');
    // The frame is looked up again rather than reusing `list`, so the test holds even if the retry
    // replaces the web view.
    const again = await frame(page, CONTACTS);
    await again.waitForSelector('main.contacts', { state: 'visible', timeout: 20000 });
    expect(await again.locator('.empty').textContent()).toBe('您还没有添加好友！');
  });
});

describe('avatars on a sharp screen', () => {
  // The expected side is 80 CSS pixels times the ratio: 80 × 2 = 160 and 80 × 3 = 240.
  it.each([
    [2, 160],
    [3, 240],
  ])('on a %s× touch screen the list asks for %s px avatars', async (ratio, side) => {
    const orange = await testUser(bed, { phone: '13800000001' });
    const boat = await testUser(bed, { phone: '13800000002' });
    const { list, pictures } = await onContacts((o) => bed.host(o), orange, { touch: true, deviceScaleFactor: ratio });
    const wanted = `${bed.stack.baseURL}${boat.avatar}?imageView2/1/w/${side}/h/${side}`;
    const avatar = list.locator(`[data-friend="${boat.id}"] img`);
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).src)).toBe(wanted);
    // A set `src` proves only which address was asked for; a natural width above 0 proves the
    // picture arrived and was decoded. The set below then shows that no smaller size was fetched
    // first.
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(new Set(pictures)).toEqual(new Set([wanted]));
  });
});

describe('recommendations and the add friend page', () => {
  it('adds from the recommendations, reloads the list on every return, and shows names as text', async () => {
    const lone = await testUser(bed, { nickname: '独行' });
    const { page, list, requests } = await onContacts((o) => bed.host(o), lone, { clock: true });
    // The first load counts as 1, so the first return from the recommendations brings this to 2
    // and the second to 3.
    const reloads = () => count(requests, (r) => r.path === 'tongxun/index');
    expect(await list.locator('.empty').textContent()).toBe('您还没有添加好友！');
    expect(await list.locator('section.group').count()).toBe(0);
    await expectAccessible(list);

    // the back key closes the open add menu, without the shell's warning about leaving the app
    await list.click('[data-action=menu]');
    expect(await list.locator('.add-menu').isVisible()).toBe(true);
    await page.goBack();
    await advanceUntil(page, async () => !(await list.locator('.add-menu').isVisible()));
    // The exit warning might come a little after the menu closes, so time moves on before the log
    // is checked for its absence.
    await page.clock.runFor(500);
    expect(await toastLog(page)).not.toContain('再按一次退出应用');

    await list.click('[data-action=menu]');
    expect(await list.locator('.add-menu').isVisible()).toBe(true);
    await list.click('[data-action=sysrefer]');
    expect(await list.locator('.add-menu').isVisible()).toBe(false);
    const refer = await frame(page, REFER);
    await refer.waitForSelector('li.refer', { state: 'visible' });
    await expectAccessible(refer);
    const first = refer.locator('li.refer').first();
    // The id and name are read now because "换一换" later replaces the rows, and the `first` locator
    // would then point at someone else.
    const chosen = (await first.getAttribute('data-user'))!;
    const chosenName = (await first.locator('.person-name').textContent())!;
    await first.locator('[data-action=add]').click();
    await expect.poll(() => first.locator('[data-action=add]').textContent()).toBe('已添加');
    expect(requests.find((r) => r.path === 'friend/addUserBySys')!.fields).toEqual({
      uid: lone.id,
      fid: chosen,
      groupid: '',
    });
    expect(await first.locator('.refer-sign').count()).toBe(0);
    const [background, color] = await first
      .locator('[data-action=add]')
      .evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color]);
    // This grey on grey has a contrast of about 4.8 to 1, just above the 4.5 that WCAG AA asks for
    // normal text; a slightly lighter text colour would fall below it.
    expect([background, color]).toEqual(['rgb(242, 242, 242)', 'rgb(107, 107, 107)']);
    await screenshot(page, 'recommendations');

    const caption = '推荐好友的照片';
    // Posted through the server's own service while the recommendations page is open. The caption
    // can therefore reach the feed only through a fetch made after this point.
    await bed.stack.app.services.photos.post(Number(chosen), {
      litpic: '/app/images/common/avatar.png',
      content: caption,
      width: 200,
      height: 200,
      format: 'h',
    });

    // "换一换" asks again and replaces the list
    const asked = count(requests, (r) => r.path === 'friend/index');
    await refer.click('[data-action=change]');
    await expect.poll(() => count(requests, (r) => r.path === 'friend/index')).toBe(asked + 1);

    await refer.click('[data-action=back]');
    await expect.poll(reloads).toBe(2);
    await expect.poll(() => groupsShown(list)).toEqual([['我的好友', [chosenName]]]);
    // the photo feed shows the new friend's photos
    const feed = await frame(page, FEED);
    await expect.poll(() => feed.locator('.feed-text').allTextContents()).toContain(caption);

    // leaving without adding anyone reloads as well
    await page.clock.runFor(2000);
    await list.click('[data-action=menu]');
    await list.click('[data-action=sysrefer]');
    await (await frame(page, REFER)).waitForSelector('li.refer', { state: 'visible' });
    await (await frame(page, REFER)).click('[data-action=back]');
    await expect.poll(reloads).toBe(3);

    // names and group names are text, never markup
    const marked = await testUser(bed, { nickname: '<b>粗</b><img src=x>' });
    const group = await actAs(bed, lone, 'friend/addgroup', { groupname: '<i>组</i>' });
    await actAs(bed, lone, 'friend/addUserBySys', { fid: marked.id, groupid: String(group.data.id) });
    await refreshContacts(page);
    await expect
      .poll(() => groupsShown(list))
      .toEqual([
        ['我的好友', [chosenName]],
        ['<i>组</i>', ['<b>粗</b><img src=x>']],
      ]);
    // Counts the elements that would exist if a name had been inserted as HTML: the bold and
    // italic tags and the image with source `x`.
    expect(await list.locator('.contacts b, .contacts i, .contacts img[src="x"]').count()).toBe(0);

    // the add friend page: its "批量添加" also has the contact list reload on return
    const addUser = await openPage(page, ADD_USER);
    await addUser.waitForSelector('[data-action=sysrefer]', { state: 'visible' });
    await expectAccessible(addUser);
    // A fresh baseline, because `refreshContacts` above has also reloaded the list; a fixed number
    // would have to follow every earlier step.
    const before = reloads();
    await addUser.click('[data-action=sysrefer]');
    const fromAddUser = await frame(page, REFER);
    // `frame` returns as soon as the iframe exists, even while hidden, so being displayed is
    // awaited separately.
    await expect.poll(() => shown(page, REFER)).toBe(true);
    await fromAddUser.waitForSelector('li.refer', { state: 'visible' });
    await fromAddUser.locator('li.refer [data-action=add]').first().click();
    await expect.poll(() => fromAddUser.locator('li.refer [data-action=add]').first().textContent()).toBe('已添加');
    await fromAddUser.click('[data-action=back]');
    await expect.poll(reloads).toBe(before + 1);
    // Index 0 is 我的好友, which now holds the friend added earlier and the one just added. The friend
    // with markup in the name sits in the second group and isn't counted.
    await expect.poll(async () => (await groupsShown(list))[0][1].length).toBe(2);
  });

  it('lists the friends of whoever is signed in when refreshIndex arrives', async () => {
    const first = await testUser(bed, { nickname: '先来' });
    const second = await testUser(bed, { nickname: '后到' });
    const pal = await testUser(bed, { nickname: '老友' });
    const other = await testUser(bed, { nickname: '旧识' });
    await actAs(bed, second, 'friend/addUserBySys', { fid: pal.id });
    await actAs(bed, first, 'friend/addUserBySys', { fid: other.id });
    const { page, list } = await onContacts((o) => bed.host(o), first);
    expect(await groupsShown(list)).toEqual([['我的好友', ['旧识']]]);
    // the first user folds the shared group; the next user's list opens unfolded all the same
    await list.click('.group-header');
    expect(await list.locator('.group-friends').first().isVisible()).toBe(false);
    const shell = await frame(page, SHELL);
    // Swaps the stored user id and session token under an open contact list, as a new sign-in
    // would. A page that remembered the first user would go on showing 旧识 after the refresh.
    await shell.evaluate((who) => {
      const host = (window.top as any).__chengzhouHost.attach(window);
      host.storage.setItem('userid', who.id);
      host.storage.setItem('sessiontoken', who.token);
    }, second);
    await refreshContacts(page);
    await expect.poll(() => groupsShown(list)).toEqual([['我的好友', ['老友']]]);
    // Both users have a group of the same name, so a fold remembered across the change of user
    // would show up here as a hidden friend list.
    expect(await list.locator('.group-friends').first().isVisible()).toBe(true);
  });
});

describe('QR card', () => {
  it('draws the user id as a 200-pixel code of version 4 beside the name, the default picture without one', async () => {
    const card = await testUser(bed, { nickname: '二维码主人' });
    const { page } = await onContacts((o) => bed.host(o), card);
    const qr = await openPage(page, QR_CARD);
    await qr.waitForSelector('.card-canvas', { state: 'visible' });
    expect(await qr.locator('.card-placeholder').count()).toBe(0);
    expect(await qr.locator('.card-name').textContent()).toBe('二维码主人');
    expect(await qr.locator('.card-caption').textContent()).toBe('扫一扫二维码,加我吧！');
    expect(await qr.$eval('.card-avatar', (img) => img.getAttribute('src'))).toBe('../../images/common/avatar.png');

    const drawn = await qr.$eval('.card-canvas', (el) => {
      const canvas = el as HTMLCanvasElement;
      const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      // Each pixel takes four bytes (RGBA), and only the red one is read, which is enough for a
      // dark-on-light code.
      const dark = (x: number, y: number) => data[(y * width + x) * 4] < 128;
      // the top edge of the upper left finder pattern is one dark run seven modules wide
      let top = 0;
      while (top < height && ![...Array(width).keys()].some((x) => dark(x, top))) top++;
      let start = 0;
      // Measured one row below the top edge. A module is about 200 / 41 ≈ 4.9 pixels high, so this
      // row is still inside the finder's solid top bar; the light separator to its right ends the
      // run.
      while (!dark(start, top + 1)) start++;
      let end = start;
      while (dark(end, top + 1)) end++;
      const box = canvas.getBoundingClientRect();
      return { width, height, shown: [box.width, box.height], finder: end - start };
    });
    expect([drawn.width, drawn.height, ...drawn.shown]).toEqual([200, 200, 200, 200]);
    // 41 modules across with the 4-module margin on each side: 33, the size of version 4
    expect(Math.round((7 * 200) / drawn.finder) - 8).toBe(33);
    await expectAccessible(qr);
    await screenshot(page, 'qr-card');
  });
});
