// The page's JPEG re-encoder for screen pictures: the picture is decoded once,
// then drawn stretched onto one canvas at each asked size and exported.
import { FIT_SENTENCES, type ScreenEncoder } from "../../../shared/screen/fit-screen-image.js";
import { WendleError } from "../../../shared/wendle-error.js";

function loadImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new WendleError(FIT_SENTENCES.undecodable));
    image.src = dataUrl;
  });
}

export async function screenReencoder(dataUrl: string): Promise<ScreenEncoder> {
  const image = await loadImage(dataUrl).catch(() => { throw new WendleError(FIT_SENTENCES.undecodable); });
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d");
  if (!context) throw new WendleError(FIT_SENTENCES.noCanvas);
  return (width, height, quality) => {
    canvas.width = width;
    canvas.height = height;
    context.drawImage(image, 0, 0, width, height);
    return canvas.toDataURL("image/jpeg", quality);
  };
}
