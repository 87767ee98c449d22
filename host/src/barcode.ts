/**
 * The camera barcode scanner: a live camera picture inside an element of the calling page, read
 * for QR, EAN-13 and EAN-8 codes a few times a second. A recognised code pauses the scanner, is
 * kept as a picture under `_doc/barcode/` and is reported once; `start` scans again.
 */
import type { BarcodeHit, BarcodeScanner, BarcodeService, HostError } from 'libs/host/types';
import type { PageContext } from './core';
import { callPage, hostError } from './errors';
import { isLive } from './views';

/**
 * Counted from the end of one tick to the start of the next, so a slow decode delays the next
 * picture and never overlaps it.
 */
const SCAN_EVERY_MS = 150;
/**
 * Wider pictures are shrunk before decoding: 1280 by 720 gets scale 0.5 and becomes 640 by 360.
 * Narrower ones keep their size, as the scale is capped at 1.
 */
const MAX_WIDTH = 640;

type Reader = { decodeFromCanvas(canvas: HTMLCanvasElement): { getText(): string; getBarcodeFormat(): number } };

/**
 * Held at module level, so all scanners share one reader and one load.
 */
let readerLoad: Promise<{ reader: Reader; names: Map<number, string> }> | null = null;

/** The decoder is large: it is loaded the first time a page scans. */
function loadReader() {
  readerLoad ??= Promise.all([import('@zxing/browser'), import('@zxing/library')]).then(([browser, lib]) => {
    const hints = new Map<unknown, unknown>([
      [lib.DecodeHintType.POSSIBLE_FORMATS, [lib.BarcodeFormat.QR_CODE, lib.BarcodeFormat.EAN_13, lib.BarcodeFormat.EAN_8]],
      [lib.DecodeHintType.TRY_HARDER, true],
    ]);
    const names = new Map<number, string>([
      [lib.BarcodeFormat.QR_CODE, 'QR'],
      [lib.BarcodeFormat.EAN_13, 'EAN13'],
      [lib.BarcodeFormat.EAN_8, 'EAN8'],
    ]);
    return { reader: new browser.BrowserMultiFormatReader(hints as never) as unknown as Reader, names };
  });
  return readerLoad;
}

class Scanner implements BarcodeScanner {
  /**
   * A start goes from idle through starting to scanning. A hit, a cancel or a failure leads back
   * to idle, from where `start` works again; closed is final.
   */
  private state: 'idle' | 'starting' | 'scanning' | 'closed' = 'idle';
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: number | undefined;
  private readonly canvas: HTMLCanvasElement;

  constructor(
    private readonly ctx: PageContext,
    private readonly element: HTMLElement,
    private readonly onMarked: (hit: BarcodeHit) => void,
    private readonly onError?: (error: HostError) => void,
  ) {
    // Stays out of the document. It holds the last picture read, which `mark` then encodes.
    this.canvas = ctx.core.win.document.createElement('canvas');
    // the camera goes off with the page
    ctx.core.views.addNotice(ctx.view, 'close', () => this.close(), null);
  }

  /**
   * A late failure must not reopen a closed scanner, so closed is kept; any other state becomes
   * idle and the page may call `start` again.
   */
  private fail(error: HostError): void {
    this.state = this.state === 'closed' ? 'closed' : 'idle';
    if (typeof this.onError === 'function') callPage(this.onError, error);
    else console.warn('扫码失败', error.message);
  }

  start(): void {
    if (this.state !== 'idle') return;
    if (!this.element || typeof this.element.appendChild !== 'function') {
      this.fail(hostError('failed', '扫码区域无效'));
      return;
    }
    this.state = 'starting';
    this.open().then(
      () => {
        // `cancel` or `close` may have run while the camera was opening. The state is then no
        // longer starting, and no tick is scheduled.
        if (this.state !== 'starting') return;
        this.state = 'scanning';
        this.schedule();
      },
      (err: HostError) => this.fail(err),
    );
  }

  private async open(): Promise<void> {
    const { win } = this.ctx.core;
    // A hit or a cancel leaves the stream running, so the next start reuses it without asking for
    // the camera again. A new one is requested only when there is none or all its video tracks
    // have ended.
    if (!this.stream || this.stream.getVideoTracks().every((t) => t.readyState === 'ended')) {
      const media = win.navigator.mediaDevices;
      if (!media || typeof media.getUserMedia !== 'function') throw hostError('unavailable', '没有可用的摄像头');
      try {
        this.stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (err) {
        const denied = (err as DOMException)?.name === 'NotAllowedError';
        throw hostError(denied ? 'cancelled' : 'unavailable', denied ? '没有使用摄像头的权限' : '没有可用的摄像头');
      }
    }
    await loadReader().catch(() => {
      throw hostError('failed', '扫码组件加载失败');
    });
    // If `close` ran while the camera was being granted, it found no stream to stop. Without this
    // second stop the camera would stay on after the page is gone.
    if (this.state === 'closed') {
      this.stopStream();
      return;
    }
    if (!this.video) {
      const v = win.document.createElement('video');
      // Browsers let a video play by itself when it is muted, and phones keep it in its element
      // instead of going full screen when it plays inline.
      v.muted = true;
      v.playsInline = true;
      v.autoplay = true;
      v.setAttribute('playsinline', '');
      Object.assign(v.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
      this.video = v;
    }
    this.video.srcObject = this.stream;
    if (this.video.parentNode !== this.element) this.element.appendChild(this.video);
    // A refused play does not fail the start: ticks go on, and skip decoding until the video has a
    // size.
    await this.video.play().catch(() => undefined);
  }

  private schedule(): void {
    this.timer = this.ctx.core.win.setTimeout(() => this.tick(), SCAN_EVERY_MS);
  }

  /**
   * Reads one picture and books the next tick itself. Any return before the last line therefore
   * ends the loop.
   */
  private async tick(): Promise<void> {
    this.timer = undefined;
    if (this.state !== 'scanning') return;
    if (!isLive(this.ctx.doc)) {
      this.close();
      return;
    }
    const v = this.video;
    const { reader, names } = await loadReader();
    // The width is 0 until the camera's first data arrives; such a tick only schedules the next.
    if (v && v.videoWidth > 0) {
      const scale = Math.min(1, MAX_WIDTH / v.videoWidth);
      this.canvas.width = Math.round(v.videoWidth * scale);
      this.canvas.height = Math.round(v.videoHeight * scale);
      this.canvas.getContext('2d', { willReadFrequently: true })?.drawImage(v, 0, 0, this.canvas.width, this.canvas.height);
      let result: ReturnType<Reader['decodeFromCanvas']> | null;
      try {
        result = reader.decodeFromCanvas(this.canvas);
      } catch {
        result = null; // nothing readable in this picture
      }
      // The state is checked again because `cancel` or `close` may have run while the reader was
      // loading. Going idle and returning without a new tick makes one code give one report.
      if (result && this.state === 'scanning') {
        this.state = 'idle';
        // A format missing from the map is reported as its number in text form.
        this.mark(result.getText(), names.get(result.getBarcodeFormat()) ?? String(result.getBarcodeFormat()));
        return;
      }
    }
    if (this.state === 'scanning') this.schedule();
  }

  private mark(text: string, type: string): void {
    const file = `_doc/barcode/${Date.now()}.jpg`;
    this.canvas.toBlob(
      (blob) => {
        // Runs after the write has settled, whether it succeeded or failed, so a code that was
        // read still reaches the page. Without a picture `file` is empty.
        const report = () => callPage(this.onMarked, { type, text, file: blob ? file : '' });
        if (!blob) report();
        else this.ctx.core.files.write(file, blob).then(report, report);
      },
      'image/jpeg',
      0.85,
    );
  }

  /**
   * Pauses only: the stream and the video element stay for the next `start`. A tick already under
   * way sees the changed state and neither reports nor schedules.
   */
  cancel(): void {
    if (this.state === 'closed') return;
    this.state = 'idle';
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private stopStream(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }

  close(): void {
    // Must come before the state is set to closed, because `cancel` returns at once on a closed
    // scanner and would leave the timer pending. A second `close` finds nothing left to do.
    this.cancel();
    this.state = 'closed';
    this.stopStream();
    this.video?.remove();
    this.video = null;
  }
}

export function barcodeService(ctx: PageContext): BarcodeService {
  return {
    create: (element, onMarked, onError) => new Scanner(ctx, element, onMarked, onError),
  };
}
