/** The countries of the picker: their calling codes and flags, and the search over them. */

/** One country of the picker. */
export interface Country {
  /** ISO 3166-1 alpha-2, e.g. "IN". */
  iso: string;
  name: string;
  /** Flag emoji. */
  flag: string;
  /** With its "+", e.g. "+91". */
  callingCode: string;
}

/** Pinned at the top of the list. */
export const FAVOURITE_COUNTRIES: readonly string[] = ["IN"];

export interface CountryPickerProps {
  onSelect: (country: Country) => void;
}

let countriesLoading: Promise<readonly Country[]> | null = null;

/**
 * Every country with a calling code, by name. The data is fetched the first
 * time it is needed, never with the sign-in screen itself.
 */
export function loadCountries(): Promise<readonly Country[]> {
  countriesLoading ??= import("countries-list")
    .then(({ countries, getEmojiFlag }) =>
      (Object.keys(countries) as (keyof typeof countries)[])
        .map((iso) => ({ iso, country: countries[iso] }))
        .filter(({ country }) => country.phone.length > 0)
        .map(({ iso, country }) => ({
          iso,
          name: country.name,
          flag: getEmojiFlag(iso),
          callingCode: "+" + String(country.phone[0]),
        }))
        .sort((a, b) => a.name.localeCompare(b.name, "en")),
    )
    .catch((e: unknown) => {
      // A failed fetch (offline) may be retried at the next opening.
      countriesLoading = null;
      throw e;
    });
  return countriesLoading;
}

/** Countries whose name, code or calling code contains `query`, ignoring case, spaces and a leading "+". */
export function filterCountries(list: readonly Country[], query: string): readonly Country[] {
  const q = query.trim().toLowerCase();
  if (q === "") return list;
  const digits = q.replace(/^\+/, "");
  return list.filter(
    (c) =>
      c.name.toLowerCase().includes(q) ||
      c.iso.toLowerCase() === q ||
      (/^\d+$/.test(digits) && c.callingCode.slice(1).startsWith(digits)),
  );
}

/** The flag to show for a calling code: the favourite's when it has that code, else the first country's. */
export function flagForCallingCode(list: readonly Country[], callingCode: string): string | null {
  const matches = list.filter((c) => c.callingCode === callingCode);
  const favourite = matches.find((c) => FAVOURITE_COUNTRIES.includes(c.iso));
  return (favourite ?? matches[0])?.flag ?? null;
}

/** The two letters a flag emoji is made of ("🇮🇳" → "IN"), or "" for anything else. */
export function flagLetters(flag: string): string {
  const points = [...flag].map((ch) => ch.codePointAt(0) ?? 0);
  if (points.length !== 2 || points.some((p) => p < 0x1f1e6 || p > 0x1f1ff)) return "";
  return points.map((p) => String.fromCharCode(p - 0x1f1e6 + 65)).join("");
}
