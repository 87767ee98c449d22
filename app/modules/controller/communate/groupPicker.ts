/**
 * The page of the group picker, shared by "选择分组" (adding a scanned user) and "更换分组" (moving a friend):
 * the friend from the extras, the user's groups with one ticked, "确定" sending the choice. Each page says how it
 * reads its friend, which group starts ticked and what "确定" sends.
 */
import type { GroupEntry } from 'config/replies';
import { getUserData, keys } from 'config/user';
import { loadGroups } from 'control/groups/main';
import * as core from 'util/core';

export interface GroupChoice<F> {
  /** The friend as the extras name them, and how the picker shows them. */
  read(extras: Record<string, unknown>): { friend: F; nickname: string; avatar: string };
  /** The group ticked at first, and the one "确定" sends until the user ticks one. */
  initial(groups: GroupEntry[], friend: F): { checked: number | null; selected: unknown };
  /** Sends the choice. */
  confirm(uid: string, friend: F, selected: unknown): void;
}

/** An extra that should be text, or "" when it is not. */
export const textOf = (extras: Record<string, unknown>, key: string): string =>
  typeof extras[key] === 'string' ? extras[key] : '';

/** Builds the page: its view model and ready hook. `F` holds the friend under the extras' own names. */
export function groupPickerPage<F extends Record<string, unknown>>(choice: GroupChoice<F>): void {
  let friend: F;
  let selected: unknown = '';

  const page = {
    /** Ready steps: the user, the friend from the extras, then the group list. */
    start(extras: Record<string, unknown>): void {
      vm.uid = getUserData(keys.userid) ?? '';
      const shown = choice.read(extras);
      friend = shown.friend;
      vm.nickname = shown.nickname;
      vm.avatar = shown.avatar;
      selected = '';
      const handle = loadGroups(vm, (groups) => {
        const first = choice.initial(groups, friend);
        vm.checked = first.checked;
        selected = first.selected;
      });
      core.loadReady([handle]);
    },

    /** A new group was made: the list again, for the same friend. */
    reloadGroups(): void {
      page.start({ ...friend });
    },

    pick(id: number): void {
      vm.checked = id;
      selected = id;
    },

    confirm(): void {
      choice.confirm(vm.uid, friend, selected);
    },
  };

  const vm = core.VM({
    data: {
      uid: '',
      avatar: '',
      nickname: '',
      groups: [] as GroupEntry[],
      checked: null as number | null,
    },
    methods: { pick: page.pick, confirm: page.confirm, reloadGroups: page.reloadGroups },
  });

  core.pageReady((event) => {
    const detail: unknown = event?.detail;
    page.start(detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : {});
  });
}
