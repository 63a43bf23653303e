// The web build: a browser has no Bluetooth, no background location and no notifications here.
export const IN_BROWSER: boolean = true;
