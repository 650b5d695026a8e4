// The texts of the account pages, shared by the app's settings page, the web page and the tests.

export const WHAT_GOES =
  'This deletes your account for good: your profile and profile photos, every post you made of every kind with its comments and photos, your comments on other posts, your likes, and you from everyone’s followers and following. Every device you are signed in on is signed out. This cannot be undone.';
export const ACCOUNT_DELETED = 'Your account has been deleted.';
export const PASSWORD_CHANGED_HERE = 'Your password has been changed. Your other devices were signed out.';
export const EMAIL_LINK_SENT =
  'We sent a confirmation link to your new address. Your address changes when you open it.';
export const SIGNED_OUT_EVERYWHERE = 'You were signed out on every device.';
export const DATA_READY = 'Your data has been downloaded.';
