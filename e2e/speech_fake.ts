import type { Page } from "playwright-core";

/** A device with an English and a Hindi voice whose speech is recorded rather than played. */
export async function recordSpeech(page: Page) {
  await page.addInitScript(() => {
    const said: { text: string; lang: string; voice: string | null }[] = [];
    (window as unknown as { said: typeof said }).said = said;
    const voices = [
      { lang: "en-US", name: "English", default: true, localService: true, voiceURI: "en" },
      { lang: "hi-IN", name: "Hindi", default: false, localService: true, voiceURI: "hi" },
    ];
    // A plain utterance: the browser's own accepts only its own voice objects.
    class Utterance {
      lang = "";
      pitch = 1;
      voice: { name: string } | null = null;
      constructor(readonly text: string) {}
    }
    Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance });
    Object.defineProperty(window, "speechSynthesis", {
      value: {
        getVoices: () => voices,
        speak: (u: SpeechSynthesisUtterance) => said.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? null }),
        cancel: () => {},
        addEventListener: () => {},
        removeEventListener: () => {},
      },
    });
  });
}

/** What the page asked the speech service to say, in order. */
export const said = (page: Page) => page.evaluate(() => (window as unknown as { said: { text: string; lang: string; voice: string | null }[] }).said);

