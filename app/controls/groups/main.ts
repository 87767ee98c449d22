/**
 * The group picker `<group-picker>` of the group choice and change group pages: the title bar with
 * "确定", the friend, the user's groups with one ticked, and the new group panel. Which group starts
 * ticked and what "确定" sends is the page's business; making a new group is the control's own (it tells
 * the page with `added`, and the page loads the list again).
 */
import './style.css';
import template from './ui.html?raw';
import { defineComponent, nextTick, ref, watch, type PropType } from 'vue';
import { dismissOnBack } from 'libs/kit';
import events from 'config/events';
import type { GroupEntry } from 'config/replies';
import server from 'config/server';
import views from 'config/views';
import { component } from 'util/core';
import * as navigate from 'util/navigate';
import { send, type Handle } from 'util/net';
import { toast } from 'util/notify';

/** A second "添加" within this time is refused. */
export const ADD_GUARD_MS = 2000;
export const DEFAULT_AVATAR = '../../images/common/avatar.png';

export const definition = defineComponent({
  name: 'group-picker',
  template,
  props: {
    title: { type: String, required: true },
    /** The signed-in user, who owns the new groups. */
    uid: { type: String, default: '' },
    avatar: { type: String, default: '' },
    nickname: { type: String, default: '' },
    groups: { type: Array as PropType<GroupEntry[]>, default: () => [] },
    /** Id of the group whose mark is ticked. */
    checked: { type: [Number, String] as PropType<number | string | null>, default: null },
  },
  emits: {
    pick: (id: number) => id !== undefined,
    confirm: () => true,
    added: () => true,
  },
  setup(props, { emit }) {
    const panelShown = ref(false);
    const groupname = ref('');
    const shownAvatar = ref(props.avatar || DEFAULT_AVATAR);
    let blocked = false;
    /** While the new group panel shows, the back key closes it rather than leaving the page. */
    let releaseBack: (() => void) | null = null;
    watch(panelShown, (shown) => {
      if (shown) releaseBack ??= dismissOnBack(() => (panelShown.value = false));
      else {
        releaseBack?.();
        releaseBack = null;
      }
    });

    watch(
      () => props.avatar,
      (avatar) => (shownAvatar.value = avatar || DEFAULT_AVATAR),
    );

    function avatarFailed(): void {
      if (shownAvatar.value !== DEFAULT_AVATAR) shownAvatar.value = DEFAULT_AVATAR;
    }

    function isChecked(group: GroupEntry): boolean {
      return props.checked !== null && String(group.id) === String(props.checked);
    }

    function addGroup(): void {
      if (groupname.value === '') {
        toast('分组名不能为空！');
        return;
      }
      if (blocked) {
        toast('不可连续点击添加分组按钮');
        return;
      }
      blocked = true;
      setTimeout(() => (blocked = false), ADD_GUARD_MS);
      send({
        server: server.communate.addGroup,
        params: { uid: props.uid, groupname: groupname.value },
        success() {
          // the typed name stays in the field
          panelShown.value = false;
          emit('added');
        },
        failure(err) {
          toast(err.errmsg);
        },
      });
    }

    return {
      panelShown,
      groupname,
      shownAvatar,
      icons: {
        check: '../../images/communate/check.png',
        checked: '../../images/communate/checked.png',
        newGroup: '../../images/communate/newgroup.svg',
      },
      avatarFailed,
      isChecked,
      addGroup,
      pick: (id: number) => emit('pick', id),
      confirm: () => emit('confirm'),
      togglePanel: () => (panelShown.value = !panelShown.value),
      closePanel: () => (panelShown.value = false),
      goBack: () => navigate.back(),
    };
  },
});

component('group-picker', definition);

/** What a group page binds the picker to. */
export interface GroupPageModel {
  uid: string;
  groups: GroupEntry[];
  checked: number | null;
}

/**
 * Loads the user's groups into the page; once they are drawn, `drawn` picks the initial selection. A failed
 * list leaves the page with none, and nothing ticked.
 */
export function loadGroups(model: GroupPageModel, drawn: (groups: GroupEntry[]) => void): Handle {
  return send({
    server: server.communate.group,
    params: { uid: model.uid },
    success(data) {
      model.groups = Array.isArray(data) ? data : [];
      void nextTick(() => drawn(model.groups));
    },
    failure(err) {
      model.groups = [];
      model.checked = null;
      toast(err.errmsg);
    },
  });
}

/** After a successful add or move: say so, back to the shell, and the contact list reloads. */
export function finish(message: string): void {
  toast(message);
  navigate.backToLaunch();
  navigate.fire({ view: views.communate.communateCenter, event: events.refreshIndex });
}

export default definition;
