/**
 * The scanner page "扫一扫": the host's camera scanner fills the black area under the title bar. The first
 * recognised code goes back to the opening page as return data; leaving without one hands nothing back.
 * A camera that cannot be opened says so here, and the page can still be left.
 */
import { ready as hostReady } from 'libs/host';
import type { BarcodeHit, BarcodeScanner, HostError, HostFacade } from 'libs/host';
import * as core from 'util/core';
import { scanResult } from 'util/friends';
import * as navigate from 'util/navigate';

// ---------------------------------------------------------------- page variables

/** The scanner starts this long after the host is ready. */
const START_DELAY_MS = 100;

let scanner: BarcodeScanner | null = null;
let recognised = false;

// ---------------------------------------------------------------- page functions

const page = {
  /** Runs the host's scanner in the camera area; it keeps a picture of each code under `_doc/barcode/`. */
  start(host: HostFacade): void {
    const area = document.getElementById('scan-camera');
    if (!area || scanner) return;
    scanner = host.barcode.create(area, page.marked, page.failed);
    scanner.start();
  },

  marked(hit: BarcodeHit): void {
    if (recognised) return;
    recognised = true;
    navigate.back({ ...scanResult(hit) });
  },

  failed(error: HostError): void {
    console.warn('摄像头无法打开', error?.code, error?.message);
    const reason = error?.message || '没有可用的摄像头';
    vm.failure = error?.code === 'cancelled' ? `${reason}，请在系统设置中允许本应用使用摄像头` : reason;
  },

  goBack(): void {
    navigate.back();
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: { failure: '' },
  methods: { goBack: page.goBack },
});

// ---------------------------------------------------------------- ready hook

hostReady((host) => setTimeout(() => page.start(host), START_DELAY_MS));

core.pageReady(() => {
  core.loadReady([]);
});
