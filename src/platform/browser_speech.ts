import type { SpeechEngine } from "./types";

/**
 * The Web Speech API. Language and pitch apply to the next utterance; speak()
 * resolves once the text is handed to the browser's queue. Without speech
 * support the engine stays silent.
 */
export class BrowserSpeechEngine implements SpeechEngine {
  private language: string | null = null;
  private pitch: number | null = null;

  constructor(private readonly isStopped: () => boolean = () => false) {}

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  async speak(text: string): Promise<void> {
    const synth = typeof speechSynthesis === "undefined" ? null : speechSynthesis;
    if (!synth || typeof SpeechSynthesisUtterance === "undefined" || this.isStopped()) return;
    const utterance = new SpeechSynthesisUtterance(text);
    if (this.language !== null) {
      utterance.lang = this.language;
      // Some browsers keep their default voice whatever the language; name one that speaks it.
      const voice = pickVoice(synth.getVoices(), this.language);
      if (voice) utterance.voice = voice;
    }
    if (this.pitch !== null) utterance.pitch = this.pitch;
    synth.speak(utterance);
  }

  /** The browser lists its voices late on first use: wait for the list a short while. */
  async voiceLanguages(): Promise<readonly string[]> {
    if (typeof speechSynthesis === "undefined") return [];
    const synth = speechSynthesis;
    const now = synth.getVoices();
    if (now.length > 0) return now.map((v) => v.lang);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener("voiceschanged", done);
        resolve(synth.getVoices().map((v) => v.lang));
      };
      const timer = setTimeout(done, 1500);
      synth.addEventListener("voiceschanged", done);
    });
  }
}

/** A voice for a language: the exact tag first, else one of the same language ("hi" for "hi-IN"). */
function pickVoice(voices: readonly SpeechSynthesisVoice[], language: string): SpeechSynthesisVoice | undefined {
  const tag = language.toLowerCase().replace("_", "-");
  const norm = (v: SpeechSynthesisVoice) => v.lang.toLowerCase().replace("_", "-");
  return voices.find((v) => norm(v) === tag) ?? voices.find((v) => norm(v).split("-")[0] === tag.split("-")[0]);
}

