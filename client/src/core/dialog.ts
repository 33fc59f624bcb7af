// Vant's dialog with its styles, loaded on the first prompt (or once the first screen is up) rather than with it.
import 'vant/es/dialog/style/index';

export { showDialog } from 'vant';
