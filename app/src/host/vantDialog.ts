// Vant's dialog with its style, in a chunk of its own: loaded the first time a dialog is shown.
import 'vant/es/dialog/style';

export { showConfirmDialog, showDialog } from 'vant';
