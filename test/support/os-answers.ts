// The OS's answers on a computer with a display whose picture comes back
// blank and a refused microphone, set on the app's platform for one test:
// everything between these answers and the page is the app's own.
export function answerBlankScreenAndRefusedMicrophone(platform: { permissions: unknown; desktopCapture: unknown }): () => void {
  const permissions = platform.permissions as { getMediaAccessStatus(kind: string): string };
  const capture = platform.desktopCapture as { getSources(options: unknown): Promise<unknown[]> };
  const [status, sources] = [permissions.getMediaAccessStatus, capture.getSources];
  permissions.getMediaAccessStatus = () => "denied";
  capture.getSources = async () => [{ id: "screen:0:0", name: "Screen", display_id: "1", thumbnail: { width: 1, height: 1, bitmap: Buffer.alloc(0) } }];
  return () => {
    permissions.getMediaAccessStatus = status;
    capture.getSources = sources;
  };
}
