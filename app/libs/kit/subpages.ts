/**
 * Sub-pages: several panels inside one page, one shown at a time, switched with a horizontal slide.
 * There is no swiping between them; only `show` switches.
 *
 * The panels are the container's children that carry `data-subpage="<id>"`. Their state lives in a
 * `data-subpage-state` attribute (`before`, `active`, `after`) that the view binding never writes,
 * so the markup may stay bound to the page view model. Panels are looked up on every call, so
 * markup re-rendered by the binding is picked up.
 */

export interface SubPagesOptions {
  /** The panel shown first (default: the first panel). */
  initial?: string;
  /** Slide duration in milliseconds (default 300). */
  duration?: number;
}

export interface SubPages {
  /** Slides to the panel `id`; unknown ids are logged and ignored. Returns whether it switched. */
  show(id: string): boolean;
  /** The id of the shown panel, or null before any is shown. */
  current(): string | null;
  /** The ids of the panels, in markup order. */
  ids(): string[];
}

const STYLE_ID = 'kit-subpages-style';

function installStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
[data-subpages]{position:relative;overflow:hidden;touch-action:pan-y}
[data-subpages]>[data-subpage]{position:absolute;top:0;left:0;width:100%;height:100%;overflow-y:auto;
  transition:transform var(--kit-subpage-duration,300ms) ease,visibility 0s linear var(--kit-subpage-duration,300ms)}
[data-subpages]>[data-subpage][data-subpage-state=before]{transform:translate3d(-100%,0,0);visibility:hidden}
[data-subpages]>[data-subpage][data-subpage-state=after]{transform:translate3d(100%,0,0);visibility:hidden}
[data-subpages]>[data-subpage][data-subpage-state=active]{transform:translate3d(0,0,0);visibility:visible;
  transition:transform var(--kit-subpage-duration,300ms) ease,visibility 0s}
[data-subpages][data-subpages-init]>[data-subpage]{transition:none}
`;
  (doc.head ?? doc.documentElement).appendChild(style);
}

function resolve(container: Element | string): HTMLElement | null {
  if (typeof container !== 'string') return container as HTMLElement;
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(container);
}

/** Sets up the sub-pages inside `container` (an element or a selector) and shows the first one. */
export function subpages(container: Element | string, options: SubPagesOptions = {}): SubPages {
  let shown: string | null = null;

  const panels = (): HTMLElement[] => {
    const root = resolve(container);
    if (!root) return [];
    return Array.from(root.children).filter(
      (el): el is HTMLElement => el instanceof HTMLElement && el.hasAttribute('data-subpage'),
    );
  };

  const show = (id: string): boolean => {
    const root = resolve(container);
    const list = panels();
    const at = list.findIndex((el) => el.getAttribute('data-subpage') === id);
    if (!root || at < 0) {
      console.warn('子页面不存在', id);
      return false;
    }
    installStyle(root.ownerDocument);
    root.setAttribute('data-subpages', '');
    if (options.duration !== undefined) root.style.setProperty('--kit-subpage-duration', `${options.duration}ms`);
    list.forEach((el, i) => {
      el.setAttribute('data-subpage-state', i < at ? 'before' : i > at ? 'after' : 'active');
      el.setAttribute('aria-hidden', i === at ? 'false' : 'true');
      // a panel sliding away is still on screen for a moment: nothing in it may take focus or taps
      el.toggleAttribute('inert', i !== at);
    });
    shown = id;
    return true;
  };

  const ids = () => panels().map((el) => el.getAttribute('data-subpage') ?? '');

  // The first panel is placed without a slide.
  const first = options.initial ?? ids()[0];
  const root = resolve(container);
  if (first !== undefined && root) {
    root.setAttribute('data-subpages-init', '');
    show(first);
    setTimeout(() => root.removeAttribute('data-subpages-init'), 50);
  }

  return { show, current: () => shown, ids };
}
