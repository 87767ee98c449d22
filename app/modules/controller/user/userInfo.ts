/**
 * Profile: avatar, nickname and sex. A new avatar is cropped square and uploaded to the object
 * store at once; the save sends the uploaded address, never the local picture. Every save ends
 * back on the shell: the first one on this device hands the user to it (a new registration then
 * gets its tabs), every later one refreshes the tab pages.
 */
import server from 'config/server';
import user from 'config/user';
import * as core from 'util/core';
import * as device from 'util/device';
import * as navigate from 'util/navigate';
import { type ParamsOf, send } from 'util/net';
import * as notify from 'util/notify';
import * as shell from 'util/shell';

// ---------------------------------------------------------------- page variables

type Sex = 1 | 2;

let userId = '';
/** A new picture was chosen (and shows as the avatar). */
let avatarChanged = false;
/** The new picture's upload has returned its address. */
let uploadFinished = false;
/** Public addresses the upload returned. */
let uploaded: string[] = [];
/** Counts the pictures chosen, so that the answer of an upload overtaken by a newer choice is ignored. */
let uploadSeq = 0;
/** The avatar shown before the first new choice: it comes back when the upload fails. */
let avatarBefore: string = user.default.avatar;

// ---------------------------------------------------------------- page functions

const page = {
  /** Only 1 is male; anything else stored (0 from a social login, empty) shows and saves as female. */
  sexOf(stored: string | null | undefined): Sex {
    return stored === '1' ? 1 : 2;
  },

  readUser(): void {
    const data = user.getUserData();
    userId = data?.userid ?? '';
    vm.nickname = data?.username || user.default.name;
    vm.avatar = data?.avatar || user.default.avatar;
    vm.sex = page.sexOf(data?.usersex);
    avatarChanged = false;
    uploadFinished = false;
    uploaded = [];
    uploadSeq++;
    vm.need_mask = false;
  },

  changeAvatar(): void {
    device.captureImage({
      compress: { ratio: 1 },
      place: { fromplace: 'avatar' },
      dataready: (url) => page.upload(url),
    });
  },

  /** Shows the cropped picture and uploads it at once; the save waits for its address. */
  upload(url: string): void {
    const seq = ++uploadSeq;
    if (!avatarChanged) avatarBefore = vm.avatar;
    vm.avatar = url;
    avatarChanged = true;
    uploadFinished = false;
    uploaded = [];
    vm.need_mask = true;
    const failed = () => {
      if (seq === uploadSeq) page.uploadFailed();
    };
    device.uploadImage(
      [url],
      (addresses) => {
        if (seq !== uploadSeq) return;
        vm.need_mask = false;
        uploaded = addresses;
        uploadFinished = true;
      },
      (ok) => {
        if (!ok) failed();
      },
      failed,
      (status) => {
        if (status !== 'success') failed();
      },
    );
  },

  /**
   * No address came back (no upload token, the picture refused, the network gone): the mask goes,
   * the avatar shown before comes back and the person is told, so a save of the name and sex still
   * goes through and another picture may be chosen.
   */
  uploadFailed(): void {
    vm.need_mask = false;
    vm.avatar = avatarBefore;
    avatarChanged = false;
    uploadFinished = false;
    uploaded = [];
    notify.toast('头像上传失败,请重新选择');
  },

  save(): void {
    if (avatarChanged && !uploadFinished) {
      notify.toast('头像还没有上传完！');
      return;
    }
    const nickname = vm.nickname;
    const sex = vm.sex;
    const withAvatar = avatarChanged;
    const avatar = uploaded[0];
    const params: ParamsOf<typeof server.user.editUser> = { id: userId, nickname, sex };
    if (withAvatar) params.avatar = avatar;
    send({
      server: server.user.editUser,
      params,
      waiting: true,
      success() {
        user.setUserData(user.username, nickname);
        user.setUserData(user.usersex, String(sex));
        if (withAvatar) {
          user.setUserData(user.avatar, avatar);
          notify.toast('上传头像成功!');
        } else {
          notify.toast('信息修改成功!');
        }
        shell.profileSaved();
      },
      failure(error) {
        notify.toast(error.errmsg);
      },
    });
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    nickname: '',
    sex: 2 as Sex,
    avatar: user.default.avatar,
    upload_text: '正在上传',
    need_mask: false,
    toggleOn: '../../images/user/sex_on.svg',
    toggleOff: '../../images/user/sex_off.svg',
  },
  methods: {
    setSex(sex: Sex) {
      vm.sex = sex;
    },
    changeAvatar: page.changeAvatar,
    save: page.save,
    goBack: () => navigate.back(),
  },
});

// ---------------------------------------------------------------- ready

// A user who has just registered must not be left on a shell that still waits for them: leaving
// this page then enters the app, as a save would.
navigate.beforeBack(() => {
  if (!shell.hasTabs() && user.getUserData(user.userid)) {
    shell.profileSaved();
    return false;
  }
  return true;
});

core.pageReady(() => {
  page.readUser();
  core.loadReady([]);
});
