/** The service agreement: static text, nothing to load. */
import * as core from 'util/core';
import * as navigate from 'util/navigate';

const vm = core.VM({
  data: {},
  methods: {
    goBack: () => navigate.back(),
  },
});

core.pageReady(() => {
  core.loadReady([]);
});

export default vm;
