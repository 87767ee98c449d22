/** Tab page "个人中心": its screen is not built yet, so the page only marks itself loaded. */
import * as core from 'util/core';

core.VM({ data: {}, methods: {} });

core.pageReady(() => {
  core.loadReady([]);
});
