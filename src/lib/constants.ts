// Constant groups shared by the main-process modules.

export const DEFAULT_WINDOW = {
  MIN_WIDTH: 590,
  MIN_HEIGHT: 540,
  WIDTH: 1200,
  HEIGHT: 720,
} as const;

export const DEFAULT_SETTING = {
  USE_DIRECT_DOWNLOAD: false,
  AUTO_START: true,
  /** The platform's well-known Downloads folder, by name. */
  DOWNLOAD_PATH: 'downloads',
  DOWNLOAD_ACTION: 'folder',
  START_HOST: 'www',
  SCREENSHOT_DISPLAY_HIDDEN: false,
} as const;

/** The service's own Google OAuth client (a public identifier, not a secret). */
export const GOOGLE_OAUTH_CLIENT_ID = '508231974106-k2q7f0vd9hbn4tm3s1ue8cj6rpl5wgao.apps.googleusercontent.com';

export const URL = {
  /** The Dropbox chooser; the caller appends the origin. */
  DROPBOX_API_URL: 'https://www.dropbox.com/chooser?origin=',
  /** Google's OAuth authorisation endpoint with our client; the caller appends the other parameters. */
  GOOGLE_DRIVE_API_URL: `https://accounts.google.com/o/oauth2/auth?client_id=${GOOGLE_OAUTH_CLIENT_ID}`,
} as const;

export const DEFAULT_APP_USER_MODEL_ID = 'com.squirrel.TalvoApp.TalvoApp';
