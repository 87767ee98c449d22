/**
 * The hardware back key. In a browser it is the back button: the host keeps one history entry
 * pushed above its own, and each time the browser goes back it pushes it again and hands the
 * key to the top shown view, or to the frontmost shown child placed over it (a tab page inside
 * the shell), whose page closes what it has open and otherwise passes the key on to its parent.
 * Host dialogs take the key first; a top view whose page does not listen for the key is closed
 * by it, except the launch page.
 */
import type { KeyService } from 'libs/host/types';
import type { HostCore, PageContext } from './core';
import { callPage } from './errors';
import { isLive, stackValue, type ViewRecord } from './views';

function listening(rec: ViewRecord): boolean {
  rec.backListeners = rec.backListeners.filter((l) => isLive(l.doc));
  return rec.backListeners.length > 0;
}

/**
 * The view the key goes to: the frontmost shown child (and so on down) whose page listens for it,
 * else the view itself. A child that does not listen (one that failed to load) leaves the key to
 * its parent, so it is never closed by it.
 */
function keyTarget(top: ViewRecord): ViewRecord {
  let target = top;
  for (;;) {
    let front: ViewRecord | null = null;
    for (const child of target.children) {
      if (child.closed || !child.visible || !listening(child)) continue;
      if (!front || stackValue(child.styles.zindex, child.stack) > stackValue(front.styles.zindex, front.stack))
        front = child;
    }
    if (!front) return target;
    target = front;
  }
}

/** Delivers one press of the back key; answers who took it (for tests and logs). */
export function pressBack(core: HostCore): string {
  if (core.shell.quitted) return 'none';
  if (core.dialogs.back()) return 'dialog';
  const top = core.views.top();
  if (!top) return 'none';
  const target = keyTarget(top);
  if (target !== top) {
    for (const l of [...target.backListeners]) callPage(l.fn);
    return target.id;
  }
  if (!listening(top)) {
    // nothing lies behind the launch page; any other page that does not handle the key is closed
    // by it (a page that failed to load, one still starting), so the user is never stuck on it
    if (top === core.views.launch) console.info('顶层页面没有监听返回键', top.id);
    else core.views.leave(top);
    return top.id;
  }
  for (const l of [...top.backListeners]) callPage(l.fn);
  return top.id;
}

/**
 * Browsers skip history entries that a page pushed without a user gesture, so an entry pushed at
 * start (or after a press) could let the back button leave the host. The guard is therefore pushed
 * again on the next tap or key in any page, while the gesture is fresh; every return to an entry
 * below the newest guard counts as one press of the key.
 */
export function installBackButton(core: HostCore): void {
  const { win } = core;
  let seq = 0;
  let armed = false;
  const push = (withGesture: boolean) => {
    try {
      win.history.pushState({ czqHost: 'guard', seq: ++seq }, '');
      armed = withGesture;
    } catch (err) {
      console.warn('无法接管浏览器的返回键', err);
    }
  };
  const arm = () => {
    if (!armed) push(true);
  };
  try {
    win.history.replaceState({ czqHost: 'base' }, '');
  } catch {
    return;
  }
  push(false);
  win.addEventListener('popstate', (e) => {
    if (e.state && e.state.czqHost === 'guard' && e.state.seq === seq) return; // forward onto the newest guard
    push(false);
    pressBack(core);
  });
  const gestures = ['pointerdown', 'keydown'];
  for (const g of gestures) win.addEventListener(g, arm, { capture: true, passive: true });
  core.views.documentHooks.push((_rec, doc) => {
    for (const g of gestures) doc.addEventListener(g, arm, { capture: true, passive: true });
  });
}

export function keyService(ctx: PageContext): KeyService {
  return {
    onBack: (listener) => {
      if (typeof listener !== 'function') {
        console.warn('onBack 需要一个函数');
        return;
      }
      const list = ctx.view.backListeners;
      if (!list.some((l) => l.fn === listener)) list.push({ fn: listener, doc: ctx.doc });
    },
    offBack: (listener) => {
      ctx.view.backListeners = ctx.view.backListeners.filter((l) => l.fn !== listener);
    },
  };
}
