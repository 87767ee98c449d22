/**
 * The crop page: cuts a picture to a ratio before it is uploaded. "happy" (the album cover) gets a
 * fixed box as large as the picture allows, which only moves; every other caller (the avatar) a
 * free box at 60 % that can be resized and may leave the picture. "确定" writes the cut-out as a
 * new private picture and goes back with its local address; leaving otherwise hands nothing back.
 */
import Cropper from 'cropperjs';
import { current } from 'libs/host';
import * as core from 'util/core';
import { localURL } from 'util/device';
import * as navigate from 'util/navigate';
import * as notify from 'util/notify';

// ---------------------------------------------------------------- page variables

export const HAPPY = 'happy';
/** Longest side of the picture "确定" writes: covers are shown full width, avatars small. */
const MAX_SIDE = { happy: 1500, free: 800 };
const QUALITY = 0.9;

let cropper: Cropper | null = null;
let mode: 'happy' | 'free' = 'free';
/** Tells the current picture's load apart from one the page started before (a reopening). */
let generation = 0;

// ---------------------------------------------------------------- page functions

const page = {
  /** The box settings of the two modes; a ratio that is no positive number falls back to the mode's own. */
  options(fromplace: unknown, ratio: unknown): Cropper.Options {
    const happy = fromplace === HAPPY;
    const given = Number(ratio);
    const aspectRatio = Number.isFinite(given) && given > 0 ? given : happy ? 3 / 2 : 1;
    return {
      aspectRatio,
      viewMode: happy ? 1 : 0,
      autoCropArea: happy ? 1 : 0.6,
      cropBoxMovable: true,
      cropBoxResizable: !happy,
      dragMode: 'none',
      movable: false,
      rotatable: false,
      scalable: false,
      zoomable: false,
      zoomOnTouch: false,
      zoomOnWheel: false,
      toggleDragModeOnDblclick: false,
      modal: true,
      highlight: happy,
      guides: false,
      center: false,
      background: false,
      restore: false,
      responsive: true,
      ready: () => {
        vm.ready = true;
      },
    };
  },

  clear(): void {
    cropper?.destroy();
    cropper = null;
    vm.ready = false;
    const area = document.getElementById('crop-area');
    if (area) area.textContent = '';
  },

  /** Puts the picture into the page and the crop box over it once it has loaded. */
  show(image: string, fromplace: unknown, ratio: unknown): void {
    page.clear();
    const area = document.getElementById('crop-area');
    if (!area) return;
    const run = ++generation;
    mode = fromplace === HAPPY ? 'happy' : 'free';
    const img = document.createElement('img');
    img.alt = '待裁剪的图片';
    img.addEventListener('load', () => {
      if (run !== generation) return;
      cropper = new Cropper(img, page.options(fromplace, ratio));
    });
    img.addEventListener('error', () => {
      if (run === generation) notify.toast('图片加载失败,请重新选择');
    });
    area.appendChild(img);
    img.src = image;
  },

  /** The cut-out as JPEG. */
  cutOut(): Promise<Blob> {
    return new Promise((resolve, reject) => {
      if (!cropper) {
        reject(new Error('裁剪框未就绪'));
        return;
      }
      const side = MAX_SIDE[mode];
      const canvas = cropper.getCroppedCanvas({
        maxWidth: side,
        maxHeight: side,
        fillColor: '#fff',
        imageSmoothingQuality: 'high',
      });
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片编码失败'))), 'image/jpeg', QUALITY);
    });
  },

  confirm(): void {
    const host = current();
    if (!cropper || vm.busy || !host) return;
    vm.busy = true;
    const path = `_doc/crop/${Date.now()}.jpg`;
    page
      .cutOut()
      .then((blob) => host.files.write(path, blob))
      .then(
        () => {
          vm.busy = false;
          navigate.back({ crop_url: localURL(path) });
        },
        (err) => {
          vm.busy = false;
          console.error('裁剪失败', err);
          notify.toast('裁剪失败,请重试');
        },
      );
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: { ready: false, busy: false },
  methods: {
    goBack: () => navigate.back(),
    confirm: () => page.confirm(),
  },
});

// ---------------------------------------------------------------- ready hook

core.pageReady((event) => {
  const extras = (event?.detail ?? {}) as { image?: unknown; ratio?: unknown; fromplace?: unknown };
  // Show the page first: the crop box measures the area it lies in.
  core.loadReady([]);
  const image = typeof extras.image === 'string' ? extras.image : '';
  if (!image) {
    page.clear();
    notify.toast('没有可裁剪的图片');
    return;
  }
  core.Vue.nextTick(() => page.show(image, extras.fromplace, extras.ratio));
});

export default vm;
