// The parts of the `x11` package (a pure JavaScript X client without type
// declarations of its own) that the app and the runtime call.
declare module "x11" {
  export interface XEvent {
    name: string;
    type: number;
    seq?: number;
    wid?: number;
    window?: number;
    atom?: number;
    state?: number;
    time?: number;
    [field: string]: unknown;
  }
  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_depth: number;
    root_visual?: number;
  }
  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    resource_mask?: number;
    isLocalSocket?: boolean;
  }
  export type XCallback<T> = (error: Error | null, result: T) => void;
  export interface XClient {
    on(event: "event", listener: (event: XEvent) => void): this;
    on(event: "error", listener: (error: Error) => void): this;
    on(event: "end" | "close", listener: () => void): this;
    removeListener(event: "error", listener: (error: Error) => void): this;
    removeAllListeners(event?: string): this;
    require(name: string, callback: XCallback<any>): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: XCallback<number>): void;
    GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, callback: XCallback<{ type: number; format: number; bytesAfter: number; data: Buffer }>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | string | number | number[], callback?: (error: Error | null) => void): void;
    DeleteProperty(wid: number, name: number): void;
    ChangeWindowAttributes(wid: number, values: Record<string, number>, callback?: (error: Error | null) => void): void;
    GetWindowAttributes(wid: number, callback: XCallback<{ mapState: number; visual: number; colormap: number; [field: string]: unknown }>): void;
    GetGeometry(wid: number, callback: XCallback<{ xPos: number; yPos: number; width: number; height: number; depth: number }>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, callback: XCallback<{ destX: number; destY: number; child: number }>): void;
    QueryTree(wid: number, callback: XCallback<{ root: number; parent: number; children: number[] }>): void;
    MapWindow(wid: number): void;
    ReparentWindow(wid: number, parent: number, x: number, y: number): void;
    ChangeSaveSet(insert: boolean, wid: number): void;
    GrabServer(): void;
    UngrabServer(): void;
    UnmapWindow(wid: number): void;
    ConfigureWindow(wid: number, options: Record<string, number>): void;
    WarpPointer(srcWin: number, dstWin: number, srcX: number, srcY: number, srcWidth: number, srcHeight: number, dstX: number, dstY: number): void;
    QueryPointer(wid: number, callback: XCallback<{ rootX: number; rootY: number; child: number; keyMask: number }>): void;
    GetInputFocus(callback: XCallback<{ focus: number; revertTo: number }>): void;
    /** The keys down now, one bit a keycode in 32 bytes. */
    QueryKeymap(callback: XCallback<Buffer>): void;
    SetInputFocus(wid: number, revertTo: number): void;
    GetKeyboardMapping(start: number, count: number, callback: XCallback<number[][]>): void;
    ChangeKeyboardMapping(first: number, perKeycode: number, keysyms: number[]): void;
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: XCallback<{ depth: number; data: Buffer }>): void;
    AllocID(): number;
    /** Gives an id back for reuse, once what it named is freed. */
    ReleaseID(id: number): void;
    /** The sequence number of the last request sent; a protocol error carries its request's as `seq`. */
    readonly seq_num: number;
    CreatePixmap(pid: number, drawable: number, depth: number, width: number, height: number): void;
    FreePixmap(pid: number): void;
    CreateGC(gc: number, drawable: number, values?: Record<string, number>): void;
    FreeGC(gc: number): void;
    PutImage(format: number, drawable: number, gc: number, width: number, height: number, dstX: number, dstY: number, leftPad: number, depth: number, data: Buffer): void;
    CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, windowClass: number, visual: number, values?: Record<string, number>): void;
    DestroyWindow(wid: number): void;
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    GetSelectionOwner(selection: number, callback: XCallback<number>): void;
    ConvertSelection(requestor: number, selection: number, target: number, property: number, time?: number): void;
    SendEvent(destination: number, propagate: number | boolean, eventMask: number, event: Record<string, unknown>): void;
    SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[], eventMask?: number, callback?: (error: Error | null) => void): void;
    terminate(): void;
    close(callback?: () => void): void;
  }
  export function createClient(options: { display?: string; shm?: boolean | string | import("x11/lib/shm-provider.js").ShmProvider }, callback: XCallback<XDisplay>): XClient;
  export const eventMask: Record<string, number>;
  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}

// The package's own shared-memory provider: segments are files of /dev/shm,
// unlinked once made, handed to the server (MIT-SHM AttachFd) and read and
// written with positional reads and writes of the file.
declare module "x11/lib/shm-provider.js" {
  export interface ShmProviderSegment {
    size: number;
    /** Open while the segment lives; null once destroyed. */
    fd: number;
    /** What `sync` reads the file into, and `commit` writes from. */
    buffer: Buffer;
  }
  export interface ShmProvider {
    flavor: "fd" | "shmid";
    zeroCopy: boolean;
    create(size: number): ShmProviderSegment;
    commit(segment: ShmProviderSegment, offset?: number, length?: number): void;
    sync(segment: ShmProviderSegment, offset?: number, length?: number): void;
    destroy(segment: ShmProviderSegment): void;
  }
  export function createBuiltinProvider(): ShmProvider | null;
}
