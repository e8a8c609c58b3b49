export { showToast, TOAST_MS } from './toast';
export { ToastHost } from './ToastHost';
export { confirmDialog, type ConfirmRequest, type ConfirmAnswer } from './confirm';
export { ConfirmHost } from './ConfirmHost';
export { TooltipLayer } from './LaterTooltipLayer';
export { splitTooltip } from './tooltip';
export { errorMessage, NETWORK_ERROR, DEFAULT_ERROR_TEXT, NETWORK_ERROR_TEXT } from './errors';
export { LoadNotice, offerLoadRetry, LOAD_FAILED_TEXT } from './LoadNotice';
