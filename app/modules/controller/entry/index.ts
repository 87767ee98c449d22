/**
 * The app shell: runs the launch sequence, starts the update check, then shows the tab bar with
 * its four tab pages (signed in) or the login page (signed out). Owns the back key at the top
 * level: two presses within two seconds quit the app.
 */
import { current } from 'libs/host';
import type { HostWebview, WebviewStyles } from 'libs/host';
import views from 'config/views';
import type { PageRecord } from 'config/views';
import { checkLogin } from 'util/common';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { toast } from 'util/notify';
import { checkUpdate } from 'util/update';
import { init as launch } from 'controller/entry/launch';

// ---------------------------------------------------------------- page variables

const tabRecords: PageRecord[] = [views.fast.fastCenter, views.happy.happyCenter, views.communate.communateCenter, views.user.userCenter];
const TAB_STYLES: WebviewStyles = { top: '0', bottom: '50px', scrollIndicator: 'none', render: 'always' };
const EXIT_WINDOW_MS = 2000;

let currentTab: HostWebview | null = null;
let tabsBound = false;
let firstBack: number | null = null;
let firstBackTimer: ReturnType<typeof setTimeout> | null = null;

// ---------------------------------------------------------------- page functions

const page = {
  /** Preloads the tab pages as children of the shell (found by id when they exist) and shows the current one. */
  loadTabs(): void {
    const host = current();
    if (!host) return;
    const shell = host.webview.currentWebview();
    tabRecords.forEach((record, index) => {
      const view = host.webview.preload({ url: record.url, id: record.id, styles: { ...TAB_STYLES } });
      record.page = view;
      if (view.parent()?.id !== shell.id) shell.append(view);
      if (index === 0 && !currentTab) currentTab = view;
    });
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
    const target = current()?.webview.getWebviewById(record.id);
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

  /** The shell's back action: the first press warns, a second within two seconds quits. */
  doubleBack(): false {
    const now = Date.now();
    if (firstBack !== null && now - firstBack < EXIT_WINDOW_MS) {
      current()?.runtime.quit();
      return false;
    }
    firstBack = now;
    toast('再按一次退出应用');
    if (firstBackTimer) clearTimeout(firstBackTimer);
    firstBackTimer = setTimeout(() => {
      firstBack = null;
      firstBackTimer = null;
    }, EXIT_WINDOW_MS);
    return false;
  },

  closeIfOpen(id: string): void {
    current()?.webview.getWebviewById(id)?.close('slide-in-right');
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

core.pageReady({ beforeback: page.doubleBack }, () => {
  navigate.addEventListener({ event: 'resetMenu', handle: page.resetMenu });
  core.loadReady([]);
  launch().then(() => {
    checkUpdate();
    const host = current();
    if (checkLogin()) {
      page.showTabs();
      setTimeout(() => {
        host?.runtime.closeSplashscreen();
        host?.runtime.setFullscreen(false);
        page.closeIfOpen(views.entry.facepng.id);
      }, 500);
      return;
    }
    navigate.redirectTo({ view: views.user.login, extras: { flag: 'index' } });
    navigate.addEventListener({ event: 'login', handle: page.showTabs });
    setTimeout(() => {
      host?.runtime.setFullscreen(false);
      host?.runtime.closeSplashscreen();
      page.closeIfOpen(views.app.guide.id);
    }, 200);
  });
});
