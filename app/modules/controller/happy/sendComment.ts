/**
 * The comment page: posts a trimmed comment on one photo, tells every page (the photo detail shows
 * it at once) and goes back. A refused comment stays in the field for another try.
 */
import { autoGrow } from 'libs/kit';
import events from 'config/events';
import server from 'config/server';
import user from 'config/user';
import { openSoftKeyboard } from 'util/common';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { send } from 'util/net';
import * as notify from 'util/notify';

// ---------------------------------------------------------------- page variables

let userid = '';
let aid = '';

// ---------------------------------------------------------------- page functions

const page = {
  submit(): void {
    const content = vm.content.trim();
    if (!content) {
      notify.toast('内容不能空！');
      return;
    }
    send({
      server: server.happy.pinglun,
      params: { uid: userid, id: aid, content },
      success() {
        notify.toast('提交成功!');
        navigate.fire({ event: events.addComment, extras: { content } });
        navigate.back();
      },
      failure(err) {
        notify.toast(err.errmsg);
      },
    });
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: { content: '' },
  methods: {
    goBack: () => navigate.back(),
    submit: () => page.submit(),
    grow(): void {
      autoGrow(this.$refs.text as HTMLTextAreaElement);
    },
  },
});

// ---------------------------------------------------------------- ready hook

core.pageReady((event) => {
  const extras = (event?.detail ?? {}) as { aid?: unknown };
  userid = String(user.getUserData(user.userid) ?? '');
  aid = extras.aid === undefined || extras.aid === null ? '' : String(extras.aid);
  vm.content = '';
  core.loadReady([]);
  core.Vue.nextTick(() => {
    autoGrow(vm.$refs.text as HTMLTextAreaElement);
    openSoftKeyboard('#comment-text');
  });
});

export default vm;
