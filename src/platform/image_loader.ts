/** Loads a picture and resolves once its first frame can be drawn; rejects when it cannot be loaded. */
export type ImageLoader = (url: string) => Promise<void>;

export const browserImageLoader: ImageLoader = async (url) => {
  const image = new Image();
  image.decoding = "async";
  image.src = url;
  // decode() resolves when the picture is ready to paint and rejects on a broken source.
  await image.decode();
};
