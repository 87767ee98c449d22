/**
 * The bottom sheet of the host's development stand-ins (social login, sharing): a title, a note, what
 * the caller adds, and a column of buttons, one of which the person picks. Drawn into the host's own
 * document; among the host's dialogs when given its modal layer, so the back key dismisses it first.
 */

/** Puts a sheet on the screen among the host's dialogs (`Dialogs.modal`); answers its removal. */
export type ModalLayer = (el: HTMLElement, dismiss: () => void) => { close(): void };

export interface DevSheetButton<T> {
  label: string;
  value: T;
  /** Written as `data-*` attributes of the button (what tests and the person's tools find it by). */
  data: Record<string, string>;
  className?: string;
}

export interface DevSheetOptions<T> {
  /** Class prefix of the sheet's elements and id of its title, e.g. "host-share". */
  prefix: string;
  /** The sheet's style sheet, put into the document once. */
  style: string;
  /** `data-*` attributes of the sheet. */
  data: Record<string, string>;
  title: string;
  note: string;
  /** Adds the caller's own content under the note. */
  fill?: (panel: HTMLElement) => void;
  buttons: DevSheetButton<T>[];
  /** The answer when the sheet is dismissed (a tap beside it, the back key, a newer sheet). */
  dismissed: T;
  modal?: ModalLayer;
}

export interface OpenDevSheet<T> {
  result: Promise<T>;
  /** Takes the sheet away with the `dismissed` answer; nothing once it has answered. */
  dismiss(): void;
}

export function openDevSheet<T>(doc: Document, o: DevSheetOptions<T>): OpenDevSheet<T> {
  const styleId = `${o.prefix}-style`;
  if (!doc.getElementById(styleId)) {
    const style = doc.createElement('style');
    style.id = styleId;
    style.textContent = o.style;
    doc.head.appendChild(style);
  }
  const sheet = doc.createElement('div');
  sheet.className = `${o.prefix}-sheet`;
  Object.assign(sheet.dataset, o.data);
  const panel = doc.createElement('div');
  panel.className = `${o.prefix}-panel`;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', `${o.prefix}-title`);
  const heading = doc.createElement('div');
  heading.id = `${o.prefix}-title`;
  heading.className = `${o.prefix}-title`;
  heading.textContent = o.title;
  const note = doc.createElement('div');
  note.className = `${o.prefix}-note`;
  note.textContent = o.note;
  panel.append(heading, note);
  o.fill?.(panel);

  let resolve!: (value: T) => void;
  const result = new Promise<T>((r) => (resolve = r));
  let settled = false;
  let layered: { close(): void } | null = null;
  const finish = (value: T) => {
    if (settled) return;
    settled = true;
    layered?.close();
    sheet.remove();
    resolve(value);
  };
  for (const b of o.buttons) {
    const button = doc.createElement('button');
    button.type = 'button';
    Object.assign(button.dataset, b.data);
    if (b.className) button.className = b.className;
    button.textContent = b.label;
    button.addEventListener('click', () => finish(b.value));
    panel.appendChild(button);
  }
  sheet.addEventListener('click', (event) => {
    if (event.target === sheet) finish(o.dismissed);
  });
  sheet.appendChild(panel);
  if (o.modal) {
    layered = o.modal(sheet, () => finish(o.dismissed));
  } else {
    // inside the phone's dialog layer when there is one, else over the whole window
    const layer = doc.getElementById('host-layer');
    if (!layer) sheet.style.position = 'fixed';
    (layer ?? doc.body).appendChild(sheet);
  }
  return { result, dismiss: () => finish(o.dismissed) };
}
