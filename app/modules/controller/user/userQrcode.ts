/**
 * "我的二维码": the user's QR card. The code's text is the user id exactly as stored, nothing around it,
 * so the scanner page of another user reads it back as it is. Drawn once per page load.
 */
import QRCode from 'qrcode';
import { getUserData } from 'config/user';
import * as core from 'util/core';
import * as navigate from 'util/navigate';

// ---------------------------------------------------------------- page variables

const PLACEHOLDER_AVATAR = '../../images/common/avatar.png';
const CODE_SIZE = 200;
const CODE_VERSION = 4;

// ---------------------------------------------------------------- page functions

const page = {
  /** Shows the stored avatar in the placeholder's place once it has loaded. */
  showAvatar(address: string): void {
    vm.avatar = PLACEHOLDER_AVATAR;
    if (!address) return;
    const picture = new Image();
    picture.onload = () => (vm.avatar = address);
    picture.onerror = () => console.warn('头像加载失败', address);
    picture.src = address;
  },

  drawCode(text: string): void {
    const canvas = vm.$refs.code as HTMLCanvasElement | undefined;
    if (!canvas || !text) {
      console.warn('无法生成二维码', text);
      return;
    }
    QRCode.toCanvas(canvas, text, { version: CODE_VERSION, width: CODE_SIZE, margin: 4, errorCorrectionLevel: 'M' })
      .then(() => (vm.codeDrawn = true))
      .catch((err: unknown) => console.error('二维码生成失败', err));
  },

  goBack(): void {
    navigate.back();
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    nickname: '',
    avatar: PLACEHOLDER_AVATAR,
    placeholder: '../../images/user/userCenter/Qcode.PNG',
    codeDrawn: false,
  },
  methods: { goBack: page.goBack },
});

// ---------------------------------------------------------------- ready hook

core.pageReady(() => {
  // the record fills in the default name and picture where the store holds none
  const record = getUserData();
  vm.nickname = record?.username ?? '';
  page.showAvatar(record?.avatar && record.avatar !== PLACEHOLDER_AVATAR ? record.avatar : '');
  page.drawCode(record?.userid ?? '');
  core.loadReady([]);
});
