/**
 * The hardware back key. In a browser it is the back button: the host keeps one history entry
 * pushed above its own, and each time the browser goes back it pushes it again and hands the
 * key to the top shown view. Host dialogs take the key first.
 */
import type { KeyService } from 'libs/host/types';
import type { HostCore, PageContext } from './core';
import { callPage } from './errors';
import { isLive } from './views';

const GUARD = { czqHost: 'back-guard' };

/** Delivers one press of the back key; answers who took it (for tests and logs). */
export function pressBack(core: HostCore): string {
  if (core.shell.quitted) return 'none';
  if (core.dialogs.back()) return 'dialog';
  const top = core.views.top();
  if (!top) return 'none';
  top.backListeners = top.backListeners.filter((l) => isLive(l.doc));
  if (!top.backListeners.length) {
    console.info('顶层页面没有监听返回键', top.id);
    return top.id;
  }
  for (const l of [...top.backListeners]) callPage(l.fn);
  return top.id;
}

export function installBackButton(core: HostCore): void {
  const { win } = core;
  try {
    if (!(win.history.state && win.history.state.czqHost)) {
      win.history.replaceState({ czqHost: 'base' }, '');
      win.history.pushState(GUARD, '');
    }
  } catch (err) {
    console.warn('无法接管浏览器的返回键', err);
    return;
  }
  win.addEventListener('popstate', (e) => {
    if (e.state && e.state.czqHost === 'back-guard') return; // went forward onto our own entry
    try {
      win.history.pushState(GUARD, '');
    } catch {
      // history is full or locked: the key still works this once
    }
    pressBack(core);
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
