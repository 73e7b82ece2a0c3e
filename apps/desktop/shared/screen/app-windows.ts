// The X window class of every window the app makes (Chromium's --class
// switch): what tells the app's own windows from the person's, Chromium ones
// among them, for the helpers' pictures and steps and for window rules.
export const APP_WINDOW_CLASS = "Wendle";
