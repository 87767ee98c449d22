/**
 * The ad list's delete sheet, a module of its own: the list loads it once a row is first pressed, so its code
 * and rules are not on the wire before the list shows. A long press lasts long enough for it to arrive.
 */
// the sheet's own rules without the icon font it never shows here (no close icon, no action icons)
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/action-sheet/index.css';

export { ActionSheet as default } from 'vant';
