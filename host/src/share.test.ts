// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ShareMessage } from 'libs/host/types';
import { createShareService, devSheets, resolveMode, type DevSheets } from './share';

/** Sheets that answer from a script and remember what they were shown. */
function scripted(answers: { authorize?: boolean[]; send?: (boolean | null)[] }) {
  const shown: { kind: string; service: string; message?: ShareMessage }[] = [];
  const sheets: DevSheets = {
    async authorize(service) {
      shown.push({ kind: 'authorize', service });
      // A script that has run out answers false, which the provider reports as a refusal.
      return answers.authorize?.shift() ?? false;
    },
    async send(service, message) {
      shown.push({ kind: 'send', service, message });
      // Null counts as a dismissed sheet, so a send without a scripted answer ends as cancelled.
      return answers.send?.length ? answers.send.shift()! : null;
    },
  };
  return { sheets, shown };
}

/**
 * The nested extra object matters: a shallow copy would still share its scene with the page.
 */
const message: ShareMessage = {
  title: '橙舟趣集',
  content: '海量红包',
  href: '/',
  thumbs: 'a.png',
  extra: { scene: 'WXSceneSession' },
};

describe('development sheet', () => {
  it('authorises a service once for the run; a refusal leaves it unauthorised', async () => {
    // The answers are consumed in order: weixin's first request is refused and its second is
    // granted.
    const { sheets, shown } = scripted({ authorize: [false, true] });
    const service = createShareService({ mode: 'dev', sheets });
    const [qq, weixin] = await service.getServices();
    expect([qq.id, weixin.id, qq.authenticated]).toEqual(['qq', 'weixin', false]);

    await expect(weixin.authorize()).rejects.toMatchObject({ code: 'cancelled' });
    expect(weixin.authenticated).toBe(false);
    await weixin.authorize();
    expect(weixin.authenticated).toBe(true);
    // another page's providers see the grant; other services still ask
    const [qqAgain, weixinAgain] = await service.getServices();
    // getServices builds new provider objects each time, but they read the one set of grants kept
    // by the service, so weixin is already authorised here and qq is not.
    expect([qqAgain.authenticated, weixinAgain.authenticated]).toEqual([false, true]);
    expect(shown.map((s) => s.kind)).toEqual(['authorize', 'authorize']);
  });

  it('sends what the page gave at the time of the call, and fails or cancels as the person chooses', async () => {
    const { sheets, shown } = scripted({ send: [true, false, null] });
    const [, weixin] = await createShareService({ mode: 'dev', sheets }).getServices();
    // The clone keeps the shared message unchanged, so it can serve as the expected value below.
    const given = structuredClone(message);
    const sent = weixin.send(given);
    // An async method runs synchronously up to its first await, so send has already taken its
    // snapshot when the scene changes here.
    given.extra!.scene = 'WXSceneTimeline';
    await sent;
    expect(shown[0].message).toEqual(message);
    await expect(weixin.send(message)).rejects.toMatchObject({ code: 'failed' });
    await expect(weixin.send(message)).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('fails at once for a service whose client app is not installed', async () => {
    const { sheets, shown } = scripted({ send: [true] });
    const [qq, , weibo] = await createShareService({
      mode: 'dev',
      sheets,
      installed: (id) => id === 'sinaweibo',
    }).getServices();
    // The installed check comes before the sheet opens, so this call uses up no scripted answer
    // and true is still there for weibo.
    await expect(qq.send(message)).rejects.toMatchObject({ code: 'unavailable' });
    await weibo.send(message);
    expect(shown.map((s) => s.service)).toEqual(['sinaweibo']);
  });

  it('draws the message as text and answers with the button pressed', async () => {
    document.body.innerHTML = '<div id="host-layer"></div>';
    const sheets = devSheets(document);
    // Not awaited yet, because the promise settles only once a button is pressed. The title
    // carries markup to prove that it ends up as text.
    const answer = sheets.send('weixin', { ...message, title: '<img src=x onerror=alert(1)>' });
    const sheet = document.querySelector('.host-share-sheet')!;
    // The scene's label takes precedence over the service's own name in the heading.
    expect(sheet.querySelector('.host-share-title')!.textContent).toBe('分享到微信好友');
    expect(sheet.querySelector('[data-field=title]')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(sheet.querySelector('img')).toBeNull();
    expect(sheet.querySelector('[data-field=scene]')!.textContent).toBe('WXSceneSession');
    (sheet.querySelector('[data-result=failure]') as HTMLButtonElement).click();
    expect(await answer).toBe(false);
    expect(document.querySelector('.host-share-sheet')).toBeNull();

    // a second sheet dismisses the first
    const first = sheets.authorize('qq');
    // Opening a sheet first dismisses the one still open, and a dismissed authorisation resolves
    // to false.
    const second = sheets.authorize('sinaweibo');
    expect(await first).toBe(false);
    (document.querySelector('[data-result=agree]') as HTMLButtonElement).click();
    expect(await second).toBe(true);
  });
});

describe("the browser's share sheet", () => {
  // Stands in for navigator and records what share was given. The outcome selects success, a
  // cancelled sheet or another error.
  function browser(outcome: 'ok' | 'abort' | 'error', canShare = true) {
    const calls: ShareData[] = [];
    return {
      calls,
      navigator: {
        share: async (data: ShareData) => {
          calls.push(data);
          // The name is what counts: the provider maps AbortError to cancelled and every other
          // error to failed.
          if (outcome === 'abort') throw Object.assign(new Error('Share canceled'), { name: 'AbortError' });
          if (outcome === 'error') throw new Error('boom');
        },
        canShare: () => canShare,
      },
    };
  }

  it('is chosen where the browser has one, needs no authorisation, and sends title, text and an absolute link', async () => {
    const b = browser('ok');
    // Auto depends on whether share is a function, while an explicit dev wins even where the
    // browser has a sheet.
    expect([resolveMode('auto', b.navigator), resolveMode('auto', {}), resolveMode('dev', b.navigator)]).toEqual([
      'webshare',
      'dev',
      'dev',
    ]);
    const [qq] = await createShareService({ navigator: b.navigator, base: 'https://czq.example/app/' }).getServices();
    expect(qq.authenticated).toBe(true);
    await qq.send({ ...message, href: '/download' });
    // The leading slash resolves against the root of the base, so /app/ drops out of the link.
    // Thumbs and extra are not passed on.
    expect(b.calls).toEqual([{ title: '橙舟趣集', text: '海量红包', url: 'https://czq.example/download' }]);
  });

  it('reports a cancelled sheet, a failed share and content the browser cannot share', async () => {
    // In the last case share would succeed, but canShare returns false and the provider rejects
    // before calling it.
    for (const [b, code] of [
      [browser('abort'), 'cancelled'],
      [browser('error'), 'failed'],
      [browser('ok', false), 'failed'],
    ] as const) {
      const [, weixin] = await createShareService({ navigator: b.navigator }).getServices();
      await expect(weixin.send(message)).rejects.toMatchObject({ code });
    }
  });
});

describe('vendor flows', () => {
  it('offer only the configured services and say the flow is not built here', async () => {
    // Only services with an appId are offered, so qq and sinaweibo are left out of the list.
    const services = await createShareService({ mode: 'real', real: { weixin: { appId: 'wx1' } } }).getServices();
    expect(services.map((s) => s.id)).toEqual(['weixin']);
    await expect(services[0].authorize()).rejects.toMatchObject({ code: 'unimplemented' });
    await expect(services[0].send(message)).rejects.toMatchObject({ code: 'unimplemented' });
  });
});
