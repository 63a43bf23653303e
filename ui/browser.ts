// Whether the app runs in a browser: a twin file answers for the web build.
export const IN_BROWSER: boolean = false;
