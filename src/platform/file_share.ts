/** Hands one file to the system: the share sheet where it takes files, else a download. */
export interface FileSharer {
  share(file: File): Promise<void>;
}

/**
 * The Web Share API with files where the browser accepts them (phones),
 * otherwise the file is downloaded under its name.
 */
export const browserFileSharer: FileSharer = {
  async share(file) {
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    const data: ShareData = { files: [file] };
    if (typeof nav.share === "function" && nav.canShare?.(data)) {
      await nav.share(data);
      return;
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement("a");
      link.href = url;
      link.download = file.name;
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The click has started the download; the address is no longer needed once it has been read.
      window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
};
