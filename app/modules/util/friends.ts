/**
 * Adding a friend by QR card, the same from every page that offers it (the contact list's add menu,
 * the add friend page): the scanner page, the scanned text looked up on the server, then the group
 * choice page, which sends the friend request itself. Also the shape of what the scanner hands back.
 */
import type { BarcodeHit } from 'libs/host';
import events from 'config/events';
import views from 'config/views';
import server from 'config/server';
import { getUserData, keys } from 'config/user';
import * as navigate from 'util/navigate';
import { scanBarCode } from 'util/device';
import { send } from 'util/net';
import { toast } from 'util/notify';
import { squareThumb } from 'util/thumbnail';

/** What the scanner page hands back to its opener. */
export interface ScanResult {
  /** "QR", "EAN13" or "EAN8"; "其它" for any other kind of code. */
  type: string;
  /** The decoded text without line feeds (carriage returns stay). */
  result: string;
  /** Private path of the picture of the scanned code. */
  file: string;
}

/** 80 by 80 centre-cropped thumbnails of the image store, for the avatars of lists (at the screen's density). */
export const AVATAR_THUMB = squareThumb(80);
/** 100 by 100, for the one person a group page is about. */
export const CARD_THUMB = squareThumb(100);

const KINDS = ['QR', 'EAN13', 'EAN8'];

/** Turns the host scanner's report into the scanner page's return data. */
export function scanResult(hit: Partial<BarcodeHit> | null | undefined): ScanResult {
  const type = typeof hit?.type === 'string' && KINDS.includes(hit.type) ? hit.type : '其它';
  const text = typeof hit?.text === 'string' ? hit.text : '';
  return { type, result: text.replace(/\n/g, ''), file: typeof hit?.file === 'string' ? hit.file : '' };
}

function isScanResult(value: unknown): value is ScanResult {
  return !!value && typeof value === 'object' && typeof (value as ScanResult).result === 'string';
}

/**
 * Someone was just added as a friend: the photo feed loads its newest page again, so their photos show
 * there. Its own pull-down asks only for photos newer than its first one, which would never reach
 * photos the new friend posted before. (The contact list is told by the page that added them.)
 */
export function friendAdded(): void {
  navigate.fireIfOpen(views.happy.happyCenter.id, events.refreshIndex);
}

/** Opens the scanner page; `success` receives what it read (nothing happens when the user backs out). */
function openScanner(success: (result: ScanResult) => void): void {
  scanBarCode((event) => {
    if (isScanResult(event.detail)) success(event.detail);
  });
}

/** Scan a friend's QR card and go on to the group choice for the user it names. */
export function scanToAdd(): void {
  openScanner((scanned) => {
    // The scanned text goes as it is, whatever kind of code it was: the server says what it is not.
    send({
      server: server.communate.scanAvatar,
      params: { uid: getUserData(keys.userid) ?? '', oid: scanned.result },
      success(data) {
        if (!data || typeof data !== 'object' || data.id === undefined || data.id === null) {
          console.warn('扫码查询结果无效', data);
          return;
        }
        navigate.redirectTo({
          view: views.communate.communateGroup,
          extras: { oid: data.id, onickname: data.nickname ?? '', oavatar: data.avatar ?? '' },
        });
      },
      failure(err) {
        toast(err.errmsg);
      },
    });
  });
}
