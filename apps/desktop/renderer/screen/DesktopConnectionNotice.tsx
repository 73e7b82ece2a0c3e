import { Mascot } from "../page-kit/Mascot.js";

/** Shown where a page needs the desktop app's connection and has none. */
export function DesktopConnectionNotice() {
  return (
    <section className="wendle-connection-notice">
      <Mascot />
      <h1>Open the Ondrel desktop app to use this page.</h1>
      <p>This window needs the desktop connection to talk, see your screen, and run tasks.</p>
    </section>
  );
}
