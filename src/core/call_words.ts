/**
 * How a called number is spoken: the number alone (the default), its
 * traditional nickname, and number words in English and Hindi.
 */

/** The languages a caller can announce in. */
export const CALL_LANGUAGES = ["en", "hi"] as const;
export type CallLanguage = (typeof CALL_LANGUAGES)[number];

export function isCallLanguage(v: unknown): v is CallLanguage {
  return typeof v === "string" && (CALL_LANGUAGES as readonly string[]).includes(v);
}

/** The speech language each is spoken in. */
export const SPEECH_LANGUAGE: Readonly<Record<CallLanguage, string>> = { en: "en-US", hi: "hi-IN" };

/** The name each language is offered under in the settings. */
export const CALL_LANGUAGE_NAMES: Readonly<Record<CallLanguage, string>> = { en: "English", hi: "हिन्दी (Hindi)" };

/** Traditional nicknames of 1..90 (index 0 unused). */
export const CALL_NICKNAMES: readonly string[] = [
  "",
  "Kelly's eye", "One little duck", "Cup of tea", "Knock at the door", "Man alive",
  "Half a dozen", "Lucky seven", "Garden gate", "Doctor's orders", "Big fat hen",
  "Legs eleven", "One dozen", "Unlucky for some", "Valentine's day", "Young and keen",
  "Sweet sixteen", "Dancing queen", "Coming of age", "Goodbye teens", "One score",
  "Key of the door", "Two little ducks", "Thee and me", "Two dozen", "Duck and dive",
  "Pick and mix", "Gateway to heaven", "In a state", "Rise and shine", "Flirty thirty",
  "Get up and run", "Buckle my shoe", "All the threes", "Ask for more", "Jump and jive",
  "Three dozen", "A flea in heaven", "Christmas cake", "Thirty-nine steps", "Naughty forty",
  "Time for fun", "Winnie the Pooh", "Down on your knees", "All the fours", "Halfway there",
  "Up to tricks", "Four and seven", "Four dozen", "Right on time", "Half a century",
  "Tweak of the thumb", "Deck of cards", "Stuck in the tree", "Clean the floor", "Snakes alive",
  "Was she worth it", "Heinz varieties", "Make them wait", "Brighton line", "Five dozen",
  "Baker's bun", "Tickety-boo", "Tickle me", "Red raw", "Old age pension",
  "Clickety click", "Made in heaven", "Saving grace", "Either way up", "Three score and ten",
  "Bang on the drum", "Six dozen", "Queen bee", "Candy store", "Strive and strive",
  "Trombones", "Sunset strip", "Heaven's gate", "One more time", "Eight and blank",
  "Stop and run", "Straight on through", "Time for tea", "Seven dozen", "Staying alive",
  "Between the sticks", "Torquay in Devon", "Two fat ladies", "Nearly there", "Top of the shop",
];

const EN_ONES = ["", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten",
  "eleven", "twelve", "thirteen", "fourteen", "fifteen", "sixteen", "seventeen", "eighteen", "nineteen"];
const EN_TENS = ["", "", "twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"];

/** "seventeen", "forty-two": the English words for 1..90. */
export function englishNumberWords(n: number): string {
  checkBall(n);
  if (n < 20) return EN_ONES[n];
  const ones = n % 10;
  return EN_TENS[Math.floor(n / 10)] + (ones === 0 ? "" : "-" + EN_ONES[ones]);
}

/** Hindi number words 1..90 (index 0 unused): each is its own word. */
const HI_NUMBERS: readonly string[] = [
  "",
  "एक", "दो", "तीन", "चार", "पाँच", "छह", "सात", "आठ", "नौ", "दस",
  "ग्यारह", "बारह", "तेरह", "चौदह", "पंद्रह", "सोलह", "सत्रह", "अठारह", "उन्नीस", "बीस",
  "इक्कीस", "बाईस", "तेईस", "चौबीस", "पच्चीस", "छब्बीस", "सत्ताईस", "अट्ठाईस", "उनतीस", "तीस",
  "इकतीस", "बत्तीस", "तैंतीस", "चौंतीस", "पैंतीस", "छत्तीस", "सैंतीस", "अड़तीस", "उनतालीस", "चालीस",
  "इकतालीस", "बयालीस", "तैंतालीस", "चौवालीस", "पैंतालीस", "छियालीस", "सैंतालीस", "अड़तालीस", "उनचास", "पचास",
  "इक्यावन", "बावन", "तिरेपन", "चौवन", "पचपन", "छप्पन", "सत्तावन", "अट्ठावन", "उनसठ", "साठ",
  "इकसठ", "बासठ", "तिरेसठ", "चौंसठ", "पैंसठ", "छियासठ", "सड़सठ", "अड़सठ", "उनहत्तर", "सत्तर",
  "इकहत्तर", "बहत्तर", "तिहत्तर", "चौहत्तर", "पचहत्तर", "छिहत्तर", "सतहत्तर", "अठहत्तर", "उन्यासी", "अस्सी",
  "इक्यासी", "बयासी", "तिरासी", "चौरासी", "पचासी", "छियासी", "सत्तासी", "अट्ठासी", "नवासी", "नब्बे",
];
const HI_ZERO = "शून्य";

/** The Hindi word for 1..90. */
export function hindiNumberWords(n: number): string {
  checkBall(n);
  return HI_NUMBERS[n];
}

function checkBall(n: number): void {
  if (!Number.isInteger(n) || n < 1 || n > 90) throw new RangeError(`${n} is not a number from 1 to 90`);
}

export interface CallStyle {
  /** Announce with the traditional call rather than the number alone. */
  readonly nicknames: boolean;
  readonly language: CallLanguage;
}

/** The number alone, in English: how every caller speaks unless told otherwise. */
export const PLAIN_CALL_STYLE: CallStyle = { nicknames: false, language: "en" };

export interface Announcement {
  readonly text: string;
  /** The speech language, e.g. "en-US". */
  readonly language: string;
}

/**
 * What to say for a called number (its decimal text). Plain English says the
 * number as it is, exactly as before these options existed. English calls
 * say the nickname first ("Kelly's eye, number one"); Hindi says the number
 * word, and its traditional call names the digits first ("एक और सात, सत्रह")
 * and a single digit as lone ("अकेला पाँच"). A text that is no ball is said as it is.
 */
export function announcementFor(numberText: string, style: CallStyle): Announcement {
  const language = SPEECH_LANGUAGE[style.language];
  const n = /^\d{1,2}$/.test(numberText) ? Number(numberText) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 90) return { text: numberText, language };
  if (style.language === "hi") {
    const word = HI_NUMBERS[n];
    if (!style.nicknames) return { text: word, language };
    if (n < 10) return { text: `अकेला ${word}`, language };
    const tens = Math.floor(n / 10);
    const ones = n % 10;
    return { text: `${HI_NUMBERS[tens]} और ${ones === 0 ? HI_ZERO : HI_NUMBERS[ones]}, ${word}`, language };
  }
  if (!style.nicknames) return { text: numberText, language };
  return { text: `${CALL_NICKNAMES[n]}, number ${englishNumberWords(n)}`, language };
}
