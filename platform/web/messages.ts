// What the web build says where a browser lacks what the phone has; the app shows these as the
// failure of the step that needed it.

export const NO_WEB_TASKS = 'Background tasks are unavailable in the web build';
export const NO_BACKGROUND_LOCATION = 'Background location is unavailable in the web build';
export const NO_WEB_NOTIFICATIONS = 'Notifications are unavailable in the web build';
