// Vant's loading toast with its styles, loaded with the first call that shows it (or once the first
// screen is up) rather than with the first screen.
import 'vant/es/toast/style/index';

export { closeToast, showLoadingToast } from 'vant';
