// What the browser build's device page chunk holds: the page, and the warm-up of its code.
export { UserInfoPage } from '../UserInfoPage';
export { warmUpDevicePage } from './devicePageWarmUp.web';
