/**
 * The launch sequence of the app shell: the launch-image request, the guide on the first run,
 * then the launch image page. Each step ends on an event sent to the shell; `init` completes
 * when the last one has.
 */
import { current } from 'libs/host';
import events from 'config/events';
import views from 'config/views';
import { keys } from 'config/user';
import * as navigate from 'util/navigate';
import { createHandle } from 'util/net';
import type { Handle } from 'util/net';
import { closeIfOpen } from 'util/shell';
import { DEFAULT_FACE, loadFacepng } from 'util/update';

type Step = () => Handle;

/** A handle that completes when this page receives `name` (listening starts at once). */
function nextEvent(name: string): Handle {
  const { handle, complete } = createHandle();
  const onEvent = () => {
    window.removeEventListener(name, onEvent);
    complete([null]);
  };
  window.addEventListener(name, onEvent);
  return handle;
}

const faceStep: Step = () => {
  const ended = nextEvent(events.closegetFaceUrl);
  loadFacepng();
  return ended;
};

const guideStep: Step = () => {
  // set before the guide shows: an interrupted guide is not shown again
  current()?.storage.setItem(keys.launchFlag, 'true');
  const ended = nextEvent(events.closeGuideEvent);
  navigate.redirectTo({ view: views.app.guide });
  return ended;
};

const facePageStep: Step = () => {
  const ended = nextEvent(events.closeFacepngEvent);
  navigate.redirectTo({ view: views.entry.facepng });
  setTimeout(() => closeIfOpen(views.app.guide), 500);
  return ended;
};

/** Runs the launch sequence; the handle completes after the launch image has been shown. */
export function init(): Handle {
  const { handle, complete } = createHandle();
  const host = current();
  if (!host) {
    console.warn('宿主未就绪，跳过启动流程');
    complete([true]);
    return handle;
  }
  host.storage.setItem(keys.facepng, DEFAULT_FACE);
  host.storage.setItem(keys.appstore, 'false');

  const steps: Step[] = [faceStep];
  if (host.storage.getItem(keys.launchFlag) === null) steps.push(guideStep);
  steps.push(facePageStep);

  const run = (index: number) => {
    if (index >= steps.length) {
      complete([null]);
      return;
    }
    steps[index]().then(() => run(index + 1));
  };
  run(0);
  return handle;
}

export default { init };
