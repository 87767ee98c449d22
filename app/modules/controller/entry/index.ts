/**
 * The app shell: runs the launch sequence, starts the update check, then shows the tab bar with
 * its four tab pages (signed in) or the login page (signed out). Owns the back key at the top
 * level: two presses within two seconds quit the app.
 */
import { current } from 'libs/host';
import type { HostWebview, WebviewStyles } from 'libs/host';
import events from 'config/events';
import views from 'config/views';
import type { PageRecord } from 'config/views';
import { checkLogin } from 'util/common';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import * as shell from 'util/shell';
import { checkUpdate } from 'util/update';
import { init as launch } from 'controller/entry/launch';

// ---------------------------------------------------------------- page variables

const tabRecords: PageRecord[] = [views.fast.fastCenter, views.happy.happyCenter, views.communate.communateCenter, views.user.userCenter];
const TAB_STYLES: WebviewStyles = { top: '0', bottom: '50px', scrollIndicator: 'none', render: 'always' };

let currentTab: HostWebview | null = null;
let tabsBound = false;

// ---------------------------------------------------------------- page functions

/** The slide that takes the launch image page away (`closeIfOpen`'s default). */
const COVER_SLIDE_MS = 200;

const page = {
  /** The tab page `index`, loaded hidden as a child of the shell (found by id when it exists). */
  preloadTab(index: number): HostWebview | null {
    const host = current();
    const record = tabRecords[index];
    if (!host || !record) return null;
    const self = host.webview.currentWebview();
    const view = host.webview.preload({ url: record.url, id: record.id, styles: { ...TAB_STYLES } });
    record.page = view;
    if (view.parent()?.id !== self.id) self.append(view);
    if (index === 0 && !currentTab) currentTab = view;
    return view;
  },

  preloadTabs(): void {
    tabRecords.forEach((_, index) => page.preloadTab(index));
  },

  /**
   * The tabs the user does not see yet load once the launch image has slid off the first tab: until then they
   * would share the start (and the wire) with what is on screen. Without a launch image page open they load at once.
   */
  preloadHiddenTabsAfterCover(): void {
    const face = current()?.webview.getWebviewById(views.entry.facepng.id);
    if (!face || face.isClosed()) {
      page.preloadTabs();
      return;
    }
    const go = () => {
      face.removeEventListener('close', go);
      // the close notice comes as the slide starts; the first tab is uncovered once it has run
      setTimeout(() => requestAnimationFrame(() => page.preloadTabs()), COVER_SLIDE_MS);
    };
    face.addEventListener('close', go);
  },

  /**
   * The first tab loads behind the launch image once it shows: the launch-image request and the launch image page,
   * on whose ready hook the launch's fixed timers start, do not share the start with it. Without a launch image
   * page loading ahead it loads at once; the tab bar loads it at the latest.
   */
  preloadBehindFace(): void {
    const face = current()?.webview.getWebviewById(views.entry.facepng.id);
    if (!face || face.isClosed() || face.isVisible()) {
      page.preloadTab(0);
      return;
    }
    const go = () => {
      face.removeEventListener('show', go);
      face.removeEventListener('close', go);
      page.preloadTab(0);
    };
    face.addEventListener('show', go);
    face.addEventListener('close', go);
  },

  /** The current tab, loaded by now or at once, shown; the others behind it. */
  loadTabs(): void {
    if (!currentTab) page.preloadTab(0);
    page.preloadHiddenTabsAfterCover();
    // a later load (a second login) keeps the tab the user is on visible
    for (const record of tabRecords) {
      if (record.page && record.page !== currentTab) record.page.hide('none');
    }
    currentTab?.show('none');
  },

  showTabs(): void {
    vm.barShown = true;
    page.loadTabs();
    tabsBound = true;
  },

  /** A tap on a tab bar item. */
  tap(index: number): void {
    const record = tabRecords[index];
    if (!record) return;
    vm.active = index;
    if (!tabsBound) return;
    if (currentTab && currentTab.id === record.id) return;
    // a tap before the hidden tabs have loaded loads its own at once
    const target = current()?.webview.getWebviewById(record.id) ?? page.preloadTab(index);
    if (!target) return;
    currentTab?.hide('none');
    target.show('none');
    currentTab = target;
  },

  /** After sign-out: back to the first tab. */
  resetMenu(): void {
    page.tap(0);
    vm.active = 0;
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    barShown: false,
    active: 0,
    tabs: [
      { label: '疾风集', href: views.fast.fastCenter.id, elId: 'jfj', icon: '../../images/entry/m.png', iconActive: '../../images/entry/m_check.png' },
      { label: '欢颜集', href: views.happy.happyCenter.id, elId: '', icon: '../../images/entry/o.png', iconActive: '../../images/entry/o_check.png' },
      { label: '通讯录', href: views.communate.communateCenter.id, elId: '', icon: '../../images/entry/v.png', iconActive: '../../images/entry/v_check.png' },
      { label: '个人', href: views.user.userCenter.id, elId: 'person', icon: '../../images/entry/e.png', iconActive: '../../images/entry/e_check.png' },
    ],
  },
  methods: { tap: page.tap },
});

// ---------------------------------------------------------------- ready hook

// The shell never goes back to another page: the back key here (and on the tab pages) exits.
core.pageReady({ beforeback: shell.doublePressExit() }, () => {
  navigate.addEventListener({ event: events.resetMenu, handle: page.resetMenu });
  core.loadReady([]);
  const launched = launch();
  if (checkLogin()) page.preloadBehindFace();
  launched.then(() => {
    checkUpdate();
    if (checkLogin()) {
      page.showTabs();
      shell.uncover(views.entry.facepng, 500);
      return;
    }
    navigate.redirectTo({ view: views.user.login, extras: { flag: 'index' } });
    shell.onLogin(page.showTabs);
    shell.uncover(views.app.guide, 200);
  });
});
