/** Tab page "欢颜集": its screen is not built yet, so the page only marks itself loaded. */
import * as core from 'util/core';

core.VM({ data: {}, methods: {} });

core.pageReady(() => {
  core.loadReady([]);
});
