/** "添加好友" (from the user centre): scan a friend's QR card, or add from the recommendations. */
import events from 'config/events';
import { getUserData, keys } from 'config/user';
import views from 'config/views';
import * as core from 'util/core';
import { scanToAdd } from 'util/friends';
import * as navigate from 'util/navigate';

// ---------------------------------------------------------------- page variables

let uid = '';

// ---------------------------------------------------------------- page functions

const page = {
  scan(): void {
    scanToAdd();
  },

  /** Whoever was added there shows in the contact list once the user comes back. */
  sysRefer(): void {
    navigate.redirectTo({
      view: views.communate.communateSysRefer,
      reback: () => navigate.fire({ view: views.communate.communateCenter, event: events.refreshIndex }),
    });
  },

  goBack(): void {
    navigate.back();
  },
};

// ---------------------------------------------------------------- view model

core.VM({
  data: {
    icons: { scan: '../../images/communate/scan.svg', batch: '../../images/communate/batch.svg' },
  },
  methods: { scan: page.scan, sysRefer: page.sysRefer, goBack: page.goBack },
});

// ---------------------------------------------------------------- ready hook

core.pageReady(() => {
  uid = getUserData(keys.userid) ?? '';
  if (!uid) console.warn('尚未登录');
  core.loadReady([]);
});
