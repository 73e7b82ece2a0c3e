// Run as its own process while the caller waits on it: puts a window's own
// bounding and input shapes back to the whole window, as Chromium does on its
// window, then reads screen points for a while. Prints the colours seen at each
// point that were not the expected one, as JSON. The caller (the app's own
// process, in a test) cannot answer anything meanwhile.
//   node x-reset-shape-and-watch.mjs DISPLAY WID COLOUR MS X,Y [X,Y ...]
import x11 from "x11";

const [display, widText, colourText, msText, ...points] = process.argv.slice(2);
const wid = Number(widText);
const colour = Number(colourText);
const until = Date.now() + Number(msText);
const at = points.map((p) => p.split(",").map(Number));

x11.createClient({ display }, (error, made) => {
  if (error) { console.error(String(error)); process.exit(2); }
  const X = made.client;
  const root = made.screen[0].root;
  X.require("shape", (e, shape) => {
    if (e) { console.error(String(e)); process.exit(2); }
    shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, wid, 0, 0, [[0, 0, 32767, 32767]]);
    shape.Rectangles(shape.Op.Set, shape.Kind.Input, wid, 0, 0, [[0, 0, 32767, 32767]]);
    const seen = {};
    const read = (i) => {
      if (Date.now() > until) { console.log(JSON.stringify(seen)); X.terminate(); return; }
      const [px, py] = at[i % at.length];
      X.GetImage(2, root, px, py, 1, 1, 0xffffffff, (e2, image) => {
        if (e2) { console.error(String(e2)); process.exit(2); }
        const pixel = image.data.readUInt32LE(0) & 0xffffff;
        if (pixel !== colour) { const key = `${pixel.toString(16).padStart(6, "0")} at ${px},${py}`; seen[key] = (seen[key] ?? 0) + 1; }
        read(i + 1);
      });
    };
    read(0);
  });
});
