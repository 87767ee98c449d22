/**
 * A web view whose document did not load. The browser would show its own error page inside the
 * frame, in English, with nothing on it that the app's back arrow or key could reach; the host
 * puts its own page over the view instead: "页面加载失败", a retry and the way back.
 *
 * A frame's `load` fires for the browser's error pages too, so the check looks at what arrived:
 * one of our own pages always has a document the host can read; an error page of the browser
 * belongs to no origin of ours (the frame's document cannot be read), and a page the server
 * refused carries its HTTP status.
 */

export type DocumentCheck =
  /** The frame still holds its initial empty document. */
  | { kind: 'pending' }
  | { kind: 'ok' }
  | { kind: 'failed'; reason: FailureReason };

export type FailureReason = { kind: 'unreachable' } | { kind: 'status'; status: number };

type NavigationEntry = PerformanceEntry & { responseStatus?: number };

/** What the frame of a view loading `url` holds now; `origin` is the host's own. */
export function checkDocument(frame: HTMLIFrameElement, url: string, origin: string): DocumentCheck {
  let doc: Document | null;
  try {
    doc = frame.contentDocument;
  } catch {
    doc = null;
  }
  let ours: boolean;
  try {
    ours = new URL(url).origin === origin;
  } catch {
    ours = false;
  }
  // a foreign page cannot be looked into, whether it loaded or not
  if (!doc) return ours ? { kind: 'failed', reason: { kind: 'unreachable' } } : { kind: 'ok' };
  if (doc.URL === 'about:blank' && url !== 'about:blank') return { kind: 'pending' };
  let status: number | undefined;
  try {
    const [nav] = (frame.contentWindow?.performance.getEntriesByType('navigation') ?? []) as NavigationEntry[];
    status = nav?.responseStatus;
  } catch {
    status = undefined;
  }
  if (typeof status === 'number' && status >= 400) return { kind: 'failed', reason: { kind: 'status', status } };
  // where the browser does not report the status: the server answers a missing page in JSON
  if (ours && status === undefined && /json/i.test(doc.contentType)) {
    return { kind: 'failed', reason: { kind: 'status', status: 404 } };
  }
  return { kind: 'ok' };
}

export const FAILURE_TITLE = '页面加载失败';

export function failureDetail(reason: FailureReason): string {
  if (reason.kind === 'unreachable') return '网络连接失败，请检查网络后重试';
  return reason.status === 404 ? `页面不存在（HTTP ${reason.status}）` : `服务器暂时无法打开这个页面（HTTP ${reason.status}）`;
}

export interface FailureActions {
  retry(): void;
  /** The way back; absent where there is none (the launch page, a page inside another). */
  back?: () => void;
}

let lastId = 0;

/** Draws the failure page into `box` (over the view's frame); answers the element. */
export function drawFailurePage(doc: Document, box: HTMLElement, reason: FailureReason, actions: FailureActions): HTMLElement {
  box.querySelector(':scope > .host-failure')?.remove();
  const page = doc.createElement('section');
  page.className = 'host-failure';
  const id = `host-failure-${++lastId}`;
  page.setAttribute('aria-labelledby', id);

  const icon = doc.createElement('div');
  icon.className = 'host-failure-icon';
  icon.setAttribute('aria-hidden', 'true');
  const title = doc.createElement('h2');
  title.id = id;
  title.textContent = FAILURE_TITLE;
  const detail = doc.createElement('p');
  detail.textContent = failureDetail(reason);
  const buttons = doc.createElement('div');
  buttons.className = 'host-failure-buttons';

  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.className = 'host-failure-retry';
  retry.textContent = '重试';
  retry.addEventListener('click', () => {
    if (retry.disabled) return;
    // the page stays until the next load has been looked at
    retry.disabled = true;
    retry.textContent = '正在重试…';
    actions.retry();
  });
  buttons.appendChild(retry);
  if (actions.back) {
    const back = doc.createElement('button');
    back.type = 'button';
    back.className = 'host-failure-back';
    back.textContent = '返回';
    back.addEventListener('click', () => actions.back?.());
    buttons.appendChild(back);
  }
  page.append(icon, title, detail, buttons);
  box.appendChild(page);
  return page;
}
