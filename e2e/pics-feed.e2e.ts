/**
 * The photo feed, the photo detail, publishing and commenting: the real shell and pages in Chromium
 * against the real server. Each test works with users of its own (the seed's users to be
 * recommended have no friends and no photos), so the feeds hold exactly what the test posted.
 */
import type { Frame, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { allowPageErrors, build, frame, hostViews, reconnected, toastLog, type HostOptions } from './harness';
import { screenshot } from './people';
import { as, befriend, inPlace, picture, postPhoto } from './pics';
import { advanceUntil, testUser, storageOf, type TestUser } from './session';

/**
 * The views are addressed by these ids twice over: `frame` is given the id to find a page's frame,
 * and `isOpen` compares it with the ids of the host's views.
 */
const SHELL = 'views/entry/index';
const FEED = 'views/happy/happyCenter';
const DETAIL = 'views/happy/happyDetail';
const PHOTOS = 'views/happy/photos';
const COMMENT = 'views/happy/sendComment';
/**
 * Compared as a whole string with entries of the toast log, so a changed notice has to be changed
 * here and in the pattern given to `allowPageErrors` in the deleted-photo test.
 */
const GONE = '该图片已经被它的主人删除了！';

/**
 * One bed serves all the tests of the file, so photos and likes stay in the same database from one
 * test to the next. That is why the tests pick their users by phone number.
 */
const bed = build();
/**
 * A function rather than a constant: `bed.stack` is read at the time of the call, and not while
 * the module loads.
 */
const base = () => bed.stack.baseURL;

// ---------------------------------------------------------------- helpers

/** The app signed in as `who`, on the photo feed tab, with Playwright's clock installed (and running). */
async function openFeed(who: TestUser, options: HostOptions = {}): Promise<{ page: Page; feed: Frame }> {
  // `storage` and `clock` come after the spread, so they win over the same keys in `options`. A
  // caller can add touch or a scale factor but can't replace the signed-in user.
  const session = await bed.host({ ...options, storage: storageOf(who), clock: true });
  const shell = await frame(session.page, SHELL, 20000);
  await shell.waitForSelector('.tab-bar .tab-item >> nth=1', { state: 'visible', timeout: 20000 });
  // `nth` counts from zero, so this is the second tab.
  await shell.click('.tab-bar .tab-item >> nth=1');
  const feed = await frame(session.page, FEED);
  await feed.waitForSelector('.feed', { state: 'visible' });
  // The feed container is visible before its photos are in. Without this wait `columns` could read
  // empty columns, and the first request could end up in a `watch` list started right after this
  // function returns.
  await feed.waitForFunction(() => !document.body.textContent?.includes('加载中...'));
  return { page: session.page, feed };
}

/** Ids of the cells of each column, top to bottom. */
function columns(feed: Frame): Promise<{ left: number[]; right: number[] }> {
  return feed.evaluate(() => {
    // The data attribute is a string. It is turned into a number so that the ids compare equal to
    // those `postPhoto` returned.
    const ids = (side: string) =>
      [...document.querySelectorAll(`[data-column=${side}] .feed-cell`)].map((el) =>
        Number((el as HTMLElement).dataset.id),
      );
    return { left: ids('left'), right: ids('right') };
  });
}

async function expectToast(page: Page, text: string): Promise<void> {
  // Passes as well when the same text was logged earlier in the session. Where a repeat of a toast
  // matters, count the entries instead, as the deleted-photo test does.
  await expect.poll(() => toastLog(page), { timeout: 10000 }).toContain(text);
}

/** The host's pull-down: a drag from the top of the page, released past the range. */
async function pullDown(page: Page): Promise<void> {
  await page.mouse.move(195, 200);
  await page.mouse.down();
  // The drag covers 320 px in eight moves of 40 px, so the page gets a series of move events as
  // from a finger and not one jump.
  await page.mouse.move(195, 520, { steps: 8 });
  await page.mouse.up();
}

/** Requests to one API action, with their form fields. */
function watch(page: Page, action: string): Record<string, string>[] {
  // The caller gets this same array, and the listener keeps filling it. It starts empty at the
  // call, so start watching before the action under test, and wait with a poll before reading an
  // entry.
  const seen: Record<string, string>[] = [];
  page.on('request', (req: Request) => {
    // The path is compared whole and without its query, so an action whose name merely starts the
    // same is not counted. A request without a body is recorded as an empty object.
    if (req.method() === 'POST' && new URL(req.url()).pathname === `/api/v1/${action}`)
      seen.push(Object.fromEntries(new URLSearchParams(req.postData() ?? '')));
  });
  return seen;
}

/** Scrolls the page up, away from its bottom, and waits until it has seen the scroll. */
function toTop(feed: Frame): Promise<void> {
  return feed.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The listener is in place before the scroll starts, and `once` removes it after the first
        // event.
        window.addEventListener('scroll', () => resolve(), { once: true });
        // Scrolling to the position the page already has fires no event, and the promise would
        // never settle. So from 0 it goes to 1, and from anywhere else to 0. The page must be long
        // enough to scroll.
        window.scrollTo(0, window.scrollY === 0 ? 1 : 0);
      }),
  );
}

/**
 * Tells whether the view exists, not whether it is visible. A page counts as closed once the host
 * no longer lists it.
 */
const isOpen = async (page: Page, id: string) => (await hostViews(page)).some((v) => v.id === id);

// ---------------------------------------------------------------- the feed

describe('the photo feed', () => {
  it.each([2, 3])('on a %s× touch screen asks the store for thumbnails that many times 200 px high', async (ratio) => {
    // a user of its own: the other flows count what the demo users have posted
    const who = await testUser(bed, { nickname: '清晰' });
    // The ratio is part of the caption, and the captions share a prefix for each run, so the check
    // below can pick out the four pictures of this run. At 1200 px the source is higher than the
    // largest thumbnail asked for, 600 px.
    for (let i = 1; i <= 4; i++)
      await postPhoto(base(), who, { width: 900, height: 1200, content: `清晰${ratio}-${i}` });
    const { page, feed } = await openFeed(who, { touch: true, deviceScaleFactor: ratio });
    // With ratio 2 this ends in `x400`, with ratio 3 in `x600`.
    const suffix = `?imageMogr2/thumbnail/x${200 * ratio}`;
    // The function runs inside the page and can't see the test's variables, so they are handed
    // over as an argument.
    await feed.waitForFunction(
      ({ mine, suffix, high }) => {
        const pics = [...document.querySelectorAll<HTMLImageElement>(`[aria-label^="${mine}"] .feed-pic`)];
        // The count is checked first because `every` is true for an empty list. The natural height
        // shows that the picture which arrived has the requested size, beyond the address being
        // right.
        return pics.length === 4 && pics.every((img) => img.src.endsWith(suffix) && img.naturalHeight === high);
      },
      { mine: `查看图片：清晰${ratio}-`, suffix, high: 200 * ratio },
      { timeout: 15000 },
    );
    await expectAccessible(feed);
    await screenshot(page, `feed-${ratio}x`);
  });

  it('balances two columns by the placement rule, puts newer photos on top, ends older ones, and reloads each once', async () => {
    const who = await testUser(bed, { phone: '13800000011' });
    // Posted first, so it is the oldest photo: the last one to be placed, and later the cursor for
    // loading older ones.
    const wide = await postPhoto(base(), who, { width: 600, height: 300, content: '宽' });
    const tall: number[] = [];
    for (let i = 1; i <= 4; i++)
      tall.push(await postPhoto(base(), who, { width: 100, height: 2000, content: `高${i}` }));
    const { page, feed } = await openFeed(who);

    // newest first: tall 4, 3, 2, 1, wide; heights 374 each for the tall ones, 148.5 for the wide one in 189 px
    const [t1, t2, t3, t4] = tall;
    // Each photo goes to the shorter column, and a tie goes left: t4 left (374 to 0), t3 right
    // (374 each), t2 left (748 to 374), t1 right (748 each), and the wide one left again.
    expect(await columns(feed)).toEqual({ left: [t4, t2, wide], right: [t3, t1] });
    const heights = await feed.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('.feed-cell')].map((el) => [
          (el as HTMLElement).dataset.id,
          el.getBoundingClientRect().height,
        ]),
      ),
    );
    // At full width a tall picture would be 2000 × 189 / 100 = 3780 px high, so 374 shows that the
    // cell height is capped. Precision 0 allows a difference of less than half a pixel.
    expect(heights[String(t4)]).toBeCloseTo(374, 0);
    // The picture scaled to the column width gives 94.5 px, and the rest of the cell adds 54,
    // which makes 148.5.
    expect(heights[String(wide)]).toBeCloseTo((300 * 189) / 600 + 54, 0);
    await feed.waitForFunction(
      (src) =>
        [...document.querySelectorAll('.feed-pic')].some(
          (img) => (img as HTMLImageElement).src.endsWith(src) && (img as HTMLImageElement).naturalHeight === 200,
        ),
      '?imageMogr2/thumbnail/x200',
    );
    await expectAccessible(feed);

    // pull down: the newer photo at the top of the column it goes to (left 896.5 > right 748: right)
    const fresh = await postPhoto(base(), who, { width: 600, height: 300, content: '新的' });
    // Watched only from here, so the request made on opening isn't counted, and the totals below
    // begin with this pull.
    const indexCalls = watch(page, 'happy/index');
    await pullDown(page);
    await expect.poll(async () => (await columns(feed)).right[0]).toBe(fresh);
    // The cursor of a pull-down is the newest id the feed held before it, here the fourth tall
    // photo.
    expect(indexCalls.at(-1)).toMatchObject({ uid: who.id, id: String(t4), flag: 'down' });
    // The indicator belongs to the host's top page and not to the feed's frame, hence
    // `page.evaluate`. A missing element counts as closed.
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('.host-pull') as HTMLElement)?.style.height ?? '0px'))
      .toBe('0px');

    // bottom of the page: nothing older than the wide photo, so the tip ends
    expect(await feed.locator('.pulltoast').textContent()).toBe('• • •');
    await feed.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => feed.locator('.pulltoast').textContent()).toBe('...END...');
    // Going up, the cursor is the oldest id held. The server has nothing below it, and that answer
    // is what ends the tip.
    expect(indexCalls.at(-1)).toMatchObject({ id: String(wide), flag: 'up' });

    // a reload shows each photo once
    await feed.evaluate(() => window.dispatchEvent(new CustomEvent('refreshIndex')));
    // Three requests so far: the pull, the bottom of the page and this reload.
    await expect.poll(() => indexCalls.length).toBe(3);
    // Both sides are sorted because a reload may place the photos differently. A photo shown twice
    // would make the list longer than six and fail the comparison.
    await expect
      .poll(async () => {
        const { left, right } = await columns(feed);
        return [...left, ...right].sort((a, b) => a - b);
      })
      .toEqual([wide, ...tall, fresh].sort((a, b) => a - b));
    // `toEqual` here, not `toMatchObject`: a reload must send no cursor and no flag at all.
    expect(indexCalls.at(-1)).toEqual({ uid: who.id });
    // A plain reload keeps the end of paging. After the clearing event below, the same reload
    // starts with paging open again.
    expect(await feed.locator('.pulltoast').textContent()).toBe('...END...');

    // signed out and in again: the feed empties and its bottom pages once more
    await feed.evaluate(() => window.dispatchEvent(new CustomEvent('clearHappypng')));
    await expect.poll(async () => (await columns(feed)).left.length).toBe(0);
    await feed.evaluate(() => window.dispatchEvent(new CustomEvent('refreshIndex')));
    await expect.poll(() => indexCalls.length).toBe(4);
    await expect.poll(async () => (await columns(feed)).left.length).toBeGreaterThan(0);
    expect(await feed.locator('.pulltoast').textContent()).toBe('• • •');
    // If the page already stood at its bottom, the next scroll would change nothing and fire no
    // event, so it is moved away first.
    await toTop(feed);
    await feed.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The fifth request is the proof that paging works again, since after the earlier end the tip
    // alone would not show it.
    await expect.poll(() => indexCalls.length).toBe(5);
    expect(indexCalls.at(-1)).toMatchObject({ flag: 'up' });
  });

  it('says when nobody has posted, pulls with the cursor "0", and ends its indicators after a transport failure', async () => {
    // The first pattern is the browser's own message for the request aborted below, the second
    // what the page logs about it.
    allowPageErrors(/net::ERR_CONNECTION_RESET/, /^错误内容:Failed to fetch$/);
    const who = await testUser(bed, { phone: '13800000012' });
    const { page, feed } = await openFeed(who);
    // White space is removed before comparing, so line breaks and indentation in the markup don't
    // matter.
    expect((await feed.locator('.feed-empty').textContent())?.replace(/\s+/g, '')).toBe(
      '对不起，您的好友还没有发送个人状态！',
    );
    await expectAccessible(feed);

    const indexCalls = watch(page, 'happy/index');
    await pullDown(page);
    await expect.poll(() => indexCalls.length).toBe(1);
    // With no photo there is no newest id to send, so the cursor is the string "0".
    expect(indexCalls[0]).toMatchObject({ id: '0', flag: 'down' });

    // now with photos, a lost connection: both indicators end, bottom loading stays possible
    for (let i = 0; i < 4; i++) await postPhoto(base(), who, { width: 100, height: 2000, content: `图${i}` });
    await feed.evaluate(() => window.dispatchEvent(new CustomEvent('refreshIndex')));
    // Four equally high photos alternate between the columns, so two on the left mean that all
    // four have been placed.
    await expect.poll(async () => (await columns(feed)).left.length).toBe(2);
    await page.route('**/api/v1/happy/index', (route) => route.abort('connectionreset'));
    await pullDown(page);
    await expectToast(page, '网络状态异常，请检查连接后重试。');
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('.host-pull') as HTMLElement)?.style.height ?? '0px'))
      .toBe('0px');
    await feed.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // After the failure the tip must still offer more. Had it moved to its end text, the retry
    // below would never send a request.
    await expect.poll(() => feed.locator('.pulltoast').textContent()).toBe('• • •');
    await page.unroute('**/api/v1/happy/index');
    await reconnected(page);
    // away from the bottom (and the page seeing it), then back
    await toTop(feed);
    await feed.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => feed.locator('.pulltoast').textContent()).toBe('...END...');
  });
});

// ---------------------------------------------------------------- the detail

describe('the photo detail', () => {
  it('folds the fifth liker, moves the fourth into the fold on a like, answers a second tap, reports, comments, and refreshes the feed', async () => {
    const owner = await testUser(bed, { phone: '13800000013' });
    const viewer = await testUser(bed, { phone: '13800000003' });
    // `Promise.all` keeps the order of the phone numbers whichever user is ready first, so
    // `others[0]` is a fixed user.
    const others = await Promise.all(
      ['13800000014', '13800000015', '13800000001', '13800000002'].map((phone) => testUser(bed, { phone })),
    );
    for (const u of [viewer, ...others]) await befriend(base(), owner, u);
    const four = await postPhoto(base(), owner, { width: 800, height: 600, content: '四个赞' });
    const five = await postPhoto(base(), owner, { width: 600, height: 800, content: '五个赞' });
    // The likes are sent one after the other, which gives the likers a settled order. The first
    // photo gets four likes, the second these four and the viewer's.
    for (const u of others) await as(base(), u, 'happy/dianzan', { id: String(four) });
    for (const u of [...others, viewer]) await as(base(), u, 'happy/dianzan', { id: String(five) });
    await as(base(), others[0], 'happy/pinglun', { id: String(five), content: '第一条' });

    const { page, feed } = await openFeed(viewer);
    // Needs the feed in front. To open a second detail, go back first and run the clock past the
    // feed's opening guard, as is done between the two photos below.
    const open = async (id: number) => {
      await feed.click(`.feed-cell[data-id="${id}"] .feed-open`);
      const detail = await frame(page, DETAIL);
      await detail.waitForSelector('.detail-author', { state: 'visible' });
      await inPlace(detail);
      return detail;
    };
    // Counts elements whether they can be seen or not, so a closed fold still reports its likers.
    // Whether it is open is checked separately.
    const likers = (detail: Frame) =>
      detail.evaluate(() => ({
        row: document.querySelectorAll('.detail-likers-row .detail-liker').length,
        fold: document.querySelectorAll('.detail-fold .detail-liker').length,
        more: !!document.querySelector('.detail-more'),
      }));

    // five likers: four in the row, one folded behind the more icon
    let detail = await open(five);
    expect(await likers(detail)).toEqual({ row: 4, fold: 1, more: true });
    expect(await detail.locator('.detail-fold').isVisible()).toBe(false);
    await detail.click('[data-action=likers]');
    expect(await detail.locator('.detail-fold').isVisible()).toBe(true);
    expect(await detail.locator('.detail-comment-text').allTextContents()).toEqual(['第一条']);
    await expectAccessible(detail);
    await detail.click('[data-action=back]');
    await expect.poll(() => isOpen(page, DETAIL)).toBe(false);
    await page.clock.runFor(2100); // the feed's opening guard

    // four likers: all in the row; a like moves the fourth into the fold, a second tap sends nothing
    detail = await open(four);
    expect(await likers(detail)).toEqual({ row: 4, fold: 0, more: false });
    // Index 3 is the fourth avatar, the last in the row. It is remembered because the viewer's
    // like pushes it out, and it must then be the first one in the fold.
    const firstAvatar = await detail.locator('.detail-likers-row .detail-liker').nth(3).getAttribute('src');
    expect(await detail.locator('[data-action=like] svg').getAttribute('data-icon')).toBe('like');
    const likes = watch(page, 'happy/dianzan');
    await detail.click('[data-action=like]');
    await expect.poll(() => likers(detail)).toEqual({ row: 4, fold: 1, more: true });
    expect(await detail.locator('.detail-fold .detail-liker').first().getAttribute('src')).toBe(firstAvatar);
    expect(await detail.locator('[data-action=like] svg').getAttribute('data-icon')).toBe('liked');
    await detail.click('[data-action=like]');
    await expectToast(page, '你已经点赞！');
    // The second tap is answered by the page itself: the toast appears and the count of requests
    // stays at one.
    expect(likes).toHaveLength(1);

    // report: the server's text, the button greyed
    await detail.click('[data-action=report]');
    await expect.poll(() => detail.locator('.detail-report').getAttribute('class')).toContain('is-reported');
    expect(await detail.locator('.detail-report').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(212, 212, 212)',
    );
    await expectToast(page, '举报成功,我们会尽快处理');

    // a comment posted on the comment page is on top at once, stamped now; only spaces are refused
    await detail.click('[data-action=comment]');
    const comment = await frame(page, COMMENT);
    await comment.waitForSelector('.edit-text', { state: 'visible' });
    await inPlace(comment);
    expect(await comment.evaluate(() => document.activeElement?.id)).toBe('comment-text');
    await expectAccessible(comment);
    const sent = watch(page, 'happy/pinglun');
    await comment.fill('.edit-text', '   ');
    await comment.click('[data-action=submit]');
    await expectToast(page, '内容不能空！');
    // The toast has already shown that the tap was handled, so an empty list here means the page
    // refused the text without asking the server.
    expect(sent).toHaveLength(0);
    await comment.fill('.edit-text', '  <b>好看</b>  ');
    // Read inside the page, because the clock installed there is the one that stamps the comment,
    // and it can differ from the clock of the test process.
    const before = await detail.evaluate(() => Date.now());
    await comment.click('[data-action=submit]');
    await expectToast(page, '提交成功!');
    await expect.poll(() => isOpen(page, COMMENT)).toBe(false);
    // The outer spaces are trimmed before sending, while the tags stay in the text unchanged.
    expect(sent[0]).toMatchObject({ id: String(four), content: '<b>好看</b>' });
    await expect.poll(() => detail.locator('.detail-comment-text').first().textContent()).toBe('<b>好看</b>');
    // No `b` element may exist: the comment has to be shown as text and not be read as markup.
    expect(await detail.locator('.detail-comment b').count()).toBe(0);
    expect(await detail.locator('.detail-comment-name').first().textContent()).toBe(viewer.nickname);
    // the minute of the phone's clock between the tap and now (the tap may fall just before a new minute)
    const after = await detail.evaluate(() => Date.now());
    const shown = await detail.locator('.detail-comment-time').first().textContent();
    // The Swedish format is year-month-day and then the time, so the first 16 characters end at
    // the minutes: "2026-03-05 10:00:42" becomes "2026-03-05 10:00".
    const minute = (at: number) => new Date(at).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 16);
    expect([minute(before), minute(after)]).toContain(shown);
    await page.clock.runFor(2500); // the comment page's slide and the toasts are over
    await screenshot(page, 'detail');

    // back: the feed asks for the counts and shows them 500 ms after
    const counts = watch(page, 'happy/shuaxin');
    await detail.click('[data-action=back]');
    await expect.poll(() => counts.length).toBe(1);
    // The refresh sends the photo id and nothing else, not even a `uid`.
    expect(counts[0]).toEqual({ id: String(four) });
    const cell = feed.locator(`.feed-cell[data-id="${four}"]`);
    // Four likes from the other users and the viewer's own make five.
    await expect.poll(() => cell.locator('.feed-likes').textContent(), { timeout: 5000 }).toBe('5');
    expect(await cell.locator('.feed-comments').textContent()).toBe('1');
    await screenshot(page, 'feed-after-detail');
  });

  it('pages many likers into the fold and many comments at the bottom, keeping the first row', async () => {
    const owner = await testUser(bed, { phone: '13800000012' });
    const viewer = await testUser(bed, { phone: '13800000011' });
    await befriend(base(), owner, viewer);
    const photo = await postPhoto(base(), owner, { width: 800, height: 600, content: '很多赞' });
    // 30 likers and 30 comments written straight into the database: more than a page of each
    const { db, accounts } = bed.stack.app.services;
    // All likes and comments get this same second, so time alone can't order them. The order
    // expected below is that of insertion, with number 29 as the newest.
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < 30; i++) {
      // The phone number is padded to 11 digits, so 7 gives 17500000007, and no two accounts share
      // one. The test never signs in as these users.
      const id = await accounts.create({
        phonenumber: `1750000${String(i).padStart(4, '0')}`,
        passwordHash: 'x',
        nickname: `赞友${i}`,
      });
      await db.insertInto('photo_likes').values({ photo_id: photo, user_id: id, created_at: now }).execute();
      await db
        .insertInto('photo_comments')
        .values({ photo_id: photo, user_id: id, content: `评论${i}`, created_at: now })
        .execute();
    }

    const { page, feed } = await openFeed(viewer);
    await feed.click(`.feed-cell[data-id="${photo}"] .feed-open`);
    const detail = await frame(page, DETAIL);
    await detail.waitForSelector('.detail-author', { state: 'visible' });
    await inPlace(detail);
    const counts = () =>
      detail.evaluate(() => ({
        row: document.querySelectorAll('.detail-likers-row .detail-liker').length,
        fold: document.querySelectorAll('.detail-fold .detail-liker').length,
        comments: document.querySelectorAll('.detail-comment').length,
        more: !!document.querySelector('[data-action=more-likers]'),
      }));
    // The first page holds 20 of each: 4 likers in the row and 16 in the fold. Ten are left over,
    // so the button for more is there.
    expect(await counts()).toEqual({ row: 4, fold: 16, comments: 20, more: true });
    const newest = await detail.locator('.detail-comment-text').first().textContent();
    expect(newest).toBe('评论29');

    await detail.click('[data-action=likers]');
    await expectAccessible(detail);
    await screenshot(page, 'detail-many-likers');
    await detail.click('[data-action=more-likers]');
    // The second page brings the other ten: 16 + 10 = 26 in the fold, which with the row makes 30.
    // Nothing is left, so the button goes.
    await expect.poll(counts).toEqual({ row: 4, fold: 26, comments: 20, more: false });

    // the bottom of the page brings the next comments, oldest last
    await detail.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => counts().then((c) => c.comments)).toBe(30);
    expect(await detail.locator('.detail-comment-text').last().textContent()).toBe('评论0');
    await screenshot(page, 'detail-many-comments');
  });

  it('turns read-only with the deleted notice when the photo is gone', async () => {
    allowPageErrors(/^失败信息:该图片已经被它的主人删除了！$/);
    const owner = await testUser(bed, { phone: '13800000014' });
    const viewer = await testUser(bed, { phone: '13800000015' });
    await befriend(base(), owner, viewer);
    const id = await postPhoto(base(), owner, { width: 500, height: 500, content: '马上删除' });
    const { page, feed } = await openFeed(viewer);
    // the feed as the viewer saw it, its picture in, before the owner deletes the photo and its files
    const pictureIn = () =>
      feed.evaluate((id) => {
        const img = document.querySelector<HTMLImageElement>(`.feed-cell[data-id="${id}"] img.feed-pic`);
        // `complete` is also true for a picture that failed to load. The natural width rules that
        // out.
        return !!img && img.src.includes('thumbnail') && img.complete && img.naturalWidth > 0;
      }, id);
    await advanceUntil(page, pictureIn, { what: '图片墙的缩略图' });
    // Must come after the feed has loaded: the feed has to keep showing a photo that the server no
    // longer has.
    await as(base(), owner, 'happy/delhappy', { id: String(id) });

    const sent = [watch(page, 'happy/dianzan'), watch(page, 'happy/jubao')];
    await feed.click(`.feed-cell[data-id="${id}"] .feed-open`);
    const detail = await frame(page, DETAIL);
    await detail.waitForSelector('.detail-author', { state: 'visible' });
    await inPlace(detail);
    await expectToast(page, GONE);
    // The author is still shown though the photo is gone, so the page stays readable.
    expect(await detail.locator('.detail-name').textContent()).toBe(owner.nickname);
    // Opening the page has already logged the notice, so the test counts from here and expects one
    // more for each of the three actions.
    const before = (await toastLog(page)).filter((t) => t === GONE).length;
    for (const action of ['like', 'comment', 'report']) {
      await page.clock.runFor(3600); // past the toast's repeat window
      await detail.click(`[data-action=${action}]`);
    }
    await expect.poll(async () => (await toastLog(page)).filter((t) => t === GONE).length).toBe(before + 3);
    // Neither a like nor a report may reach the server, and the comment page must not open either.
    expect(sent.flat()).toHaveLength(0);
    expect(await isOpen(page, COMMENT)).toBe(false);
  });
  it('shows the picture full screen: a double tap and a pinch zoom it, the back key closes it and stays on the page', async () => {
    const owner = await testUser(bed, { phone: '13800000002' });
    const id = await postPhoto(base(), owner, { width: 800, height: 600, content: '放大看看' });
    const viewer = await testUser(bed, { phone: '13800000003' });
    const { page, feed } = await openFeed(viewer);
    await feed.click(`.feed-cell[data-id="${id}"] .feed-open`);
    const detail = await frame(page, DETAIL);
    await detail.waitForSelector('.detail-picture img', { state: 'visible' });
    await inPlace(detail);
    await detail.click('[data-action=preview]');
    const image = detail.locator('.van-image-preview__image').first();
    await image.waitFor();
    await detail.waitForFunction(
      () => (document.querySelector('.van-image-preview__image img') as HTMLImageElement)?.naturalWidth > 0,
    );
    // `a` is the horizontal scale of the matrix. A transform of `none` gives the identity matrix
    // and so reads as 1.
    const scale = () => image.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    expect(await scale()).toBe(1);

    const box = (await image.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.dblclick(cx, cy);
    await expect.poll(scale).toBe(2);
    await page.mouse.dblclick(cx, cy);
    await expect.poll(scale).toBe(1);

    // two fingers moving apart
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    // `d` is the distance of each finger from the centre. From 30 to 90 the gap grows from 60 to
    // 180 px, a factor of 3, which is the scale expected afterwards.
    const fingers = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
    for (const d of [45, 60, 75, 90])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    // An empty list of points means that all fingers are lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(scale).toBeCloseTo(3, 1);

    await page.evaluate(() => (window as any).__hostSettings.back());
    await expect.poll(() => detail.locator('.van-image-preview').isVisible()).toBe(false);
    // Back has closed just the preview. Had it reached the page as well, the detail view would be
    // gone.
    expect(await isOpen(page, DETAIL)).toBe(true);
  });
});

// ---------------------------------------------------------------- publishing

describe('publishing', () => {
  it('posts the caption exactly as typed with the picture’s orientation, once per 10 s, and a friend sees it', async () => {
    allowPageErrors(/status of 503/);
    const who = await testUser(bed, { phone: '13800000002' });
    const friend = await testUser(bed, { phone: '13800000001' });
    const { page, feed } = await openFeed(who);
    // Publishing takes two requests, the picture to the store and then the post to the API. They
    // are recorded apart, so that a failure can be placed between them.
    const posts = watch(page, 'happy/shangchuan');
    const uploads: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/store/upload') uploads.push(req.url());
    });

    const publish = async (width: number, height: number) => {
      await feed.click('[data-action=camera]');
      const sheet = page.getByRole('dialog', { name: '选择照片' });
      // The wait for the file chooser is set up together with the click. Started after it, the
      // wait could miss an event that has already fired.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        sheet.getByRole('button', { name: '相册' }).click(),
      ]);
      await chooser.setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await picture(width, height) });
      const photos = await frame(page, PHOTOS);
      await photos.waitForFunction(
        () => (document.querySelector('.photos-picture img') as HTMLImageElement)?.naturalWidth > 0,
      );
      await inPlace(photos);
      return photos;
    };

    // offline the upload fails: the waiting indicator closes and the page says so; the guard holds for 10 s
    let photos = await publish(800, 600);
    await expectAccessible(photos);
    // Outer spaces and a tag are there to show that nothing is trimmed or read as markup, and the
    // time makes the caption unique.
    const caption = `  春天 <i>来了</i>  ${Date.now()}  `;
    await photos.fill('.edit-text', caption);
    await screenshot(page, 'publishing');
    // From here page time moves only when the test runs it, so the 10 s guard can be measured
    // exactly. The extra 200 ms keep the target ahead of the clock, which runs on between the two
    // calls.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
    await page.evaluate(() => (window as any).__hostSettings.setOnline(false));
    await photos.click('[data-action=send]');
    await page.clock.runFor(400);
    await expectToast(page, '网络链接失败.');
    expect(await page.locator('.host-waiting-mask').count()).toBe(0);
    await page.evaluate(() => (window as any).__hostSettings.setOnline(true));
    await page.clock.runFor(5000);
    // This tap comes 5.4 s after the first one, inside the 10 s. The phone is online again, so if
    // no upload follows, it was the guard that held it back.
    await photos.click('[data-action=send]');
    await page.clock.runFor(400);
    expect(uploads).toHaveLength(0);

    // 10 s after the first tap a send starts again; a store that refuses the picture: the same
    await page.clock.runFor(5000);
    await page.route('**/store/upload', (route) => route.fulfill({ status: 503, body: '{"error":"busy"}' }));
    // 400 + 5000 + 400 + 5000 ms have passed since the first tap, 10.8 s in all, so the guard has
    // run out. The tap in between did not extend it.
    await photos.click('[data-action=send]');
    await page.clock.runFor(400);
    await expectToast(page, '图片上传失败,请重试');
    await expect.poll(() => page.locator('.host-waiting-mask').count()).toBe(0);
    await page.unroute('**/store/upload');
    // No post may follow a refused picture, or the feed would show a photo without a file.
    expect(posts).toHaveLength(0);
    // The refused upload was recorded too, because the route answers a request the page really
    // sent. The array is emptied in place, as the listener holds on to this same array.
    uploads.length = 0;

    // and once more 10 s on; a second tap right after it does nothing
    await page.clock.runFor(10000);
    await photos.click('[data-action=send]');
    // Comes at once after the first tap, while the page clock stands still. The single upload and
    // single post counted below show that it was ignored.
    await photos.click('[data-action=send]');
    await page.clock.runFor(400);
    await expectToast(page, '正在上传图片,请稍等...');
    await page.clock.resume();
    await expectToast(page, '发送成功!');
    await expect.poll(() => isOpen(page, PHOTOS)).toBe(false);
    expect(uploads).toHaveLength(1);
    expect(posts).toHaveLength(1);
    // The caption keeps its outer spaces, unlike a comment, which is trimmed. The width is the
    // greater side here, so the format is "w".
    expect(posts[0]).toMatchObject({ uid: who.id, content: caption, format: 'w', width: '800', height: '600' });
    expect(posts[0].litpic).toMatch(/^\/store\/img\d+_0$/);

    // a square goes out as "h"
    await page.clock.runFor(2100); // the feed's opening guard
    photos = await publish(500, 500);
    await photos.click('[data-action=send]');
    await expect.poll(() => posts.length, { timeout: 15000 }).toBe(2);
    // Equal sides are not wider than high, so they count as "h". A picture without a caption is
    // sent with an empty text and not held back.
    expect(posts[1]).toMatchObject({ format: 'h', width: '500', height: '500', content: '' });
    await expect.poll(() => isOpen(page, PHOTOS), { timeout: 15000 }).toBe(false);

    // the friend's feed shows it through the 200 px thumbnail, its caption as text
    const other = await openFeed(friend);
    const litpic = posts[0].litpic;
    // Found by the exact address of its thumbnail, which holds the key from the first post, so
    // other photos in the friend's feed don't matter.
    const cell = other.feed.locator('.feed-cell', {
      has: other.feed.locator(`img[src="${litpic}?imageMogr2/thumbnail/x200"]`),
    });
    await expect.poll(() => cell.count(), { timeout: 10000 }).toBe(1);
    expect(await cell.locator('.feed-text').textContent()).toBe(caption);
    expect(await cell.locator('.feed-text i').count()).toBe(0);
    await screenshot(other.page, 'feed');
  });
});
