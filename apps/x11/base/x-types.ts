// The plain shapes the X client speaks in. They match the desktop port's
// records field for field, so the adapter hands them on as they are, while
// this package stays free of the app's own code: the runtime uses it too.

export interface Rectangle { x: number; y: number; width: number; height: number }
export interface Point { x: number; y: number }
export type Unsubscribe = () => void;

/** A monitor as the desktop has it: its bounds, the part windows may use, its scale. */
export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/** A display of the caller's own, copied field by field: the notch and recovery timers ask twice a second. */
export const copyDisplay = (display: Display): Display => ({ ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } });

/** The application in front: the one whose window is active. */
export interface FrontApplication {
  /** The application's name as its window class gives it. */
  name: string;
  /** The window class's instance and class names. */
  className: string;
  pid: number | null;
  /** The active window's title. */
  title: string;
  /** The window read: the active one, or the keyboard's where the window manager names none. */
  wid?: number;
}

/** The keys the global key stream tells apart; every other key is "other". */
export type GlobalKey = "Control" | "Alt" | "Shift" | "Super" | "Escape" | "other";
/** One key going down or up, at the X server's own key time. */
export interface GlobalKeyEvent { key: GlobalKey; down: boolean; time: number }

/** Where the connection tells of a lost display. */
export interface XLog {
  warn(message: string): void;
}
