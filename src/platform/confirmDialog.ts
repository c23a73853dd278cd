// The confirmation dialog and its styles: loaded on the first confirm, since no first screen
// shows one.
import { closeDialog, showConfirmDialog } from 'vant';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';

export { closeDialog, showConfirmDialog };
