/**
 * Feedback: a free-text suggestion sent with the kind of phone it came from. A refusal keeps the
 * text so that nothing typed is lost.
 */
import { current } from 'libs/host';
import server from 'config/server';
import user from 'config/user';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { send } from 'util/net';
import * as notify from 'util/notify';

// ---------------------------------------------------------------- page functions

const page = {
  /** The system's name and the phone's maker and model ("maker,model") as the host reports them. */
  device(): { otype: string; ptype: string } {
    const host = current();
    if (!host) return { otype: '', ptype: '' };
    return { otype: host.device.osName(), ptype: `${host.device.vendor()},${host.device.model()}` };
  },

  submit(): void {
    // blanks count as a suggestion: only a truly empty field is refused
    if (vm.content === '') {
      notify.toast('建议不能为空啊...');
      return;
    }
    send({
      server: server.app.feedback,
      params: { content: vm.content, uid: user.getUserData(user.userid), ...page.device() },
      success() {
        notify.toast('感谢您的建议!赞~');
        navigate.back();
      },
      failure() {
        notify.toast('提交建议失败了..');
      },
    });
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    content: '',
  },
  methods: {
    submit: page.submit,
    goBack: () => navigate.back(),
  },
});

// ---------------------------------------------------------------- ready

core.pageReady(() => {
  core.loadReady([]);
});
