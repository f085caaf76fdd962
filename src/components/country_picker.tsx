import { useEffect, useId, useMemo, useRef, useState } from "react";
import type { DialogHandle, Dialogs } from "../platform/types";
import { registerDialogRenderer, type DialogRendererProps } from "./dialog_host";
import "../screens/accounts.css";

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

export const COUNTRY_PICKER_KIND = "country_picker";

interface CountryPickerProps {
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

let flagSupport: boolean | null = null;

/**
 * Whether this device draws flag emoji as flags. Where it does not (some
 * desktops), the two regional letters come out as two separate glyphs, about
 * twice as wide as one.
 */
function canShowFlagEmoji(): boolean {
  if (flagSupport !== null) return flagSupport;
  flagSupport = true;
  try {
    const ctx = document.createElement("canvas").getContext("2d");
    if (ctx) {
      ctx.font = "32px sans-serif";
      const flagWidth = ctx.measureText("\u{1F1EE}\u{1F1F3}").width;
      const letterWidth = ctx.measureText("\u{1F1EE}").width;
      flagSupport = letterWidth === 0 || flagWidth < letterWidth * 1.5;
    }
  } catch {
    // Without a canvas, trust the emoji.
  }
  return flagSupport;
}

/** A country's flag: the emoji, or its two letters in a small badge where flags cannot be drawn. */
export function FlagIcon({ flag, className }: { flag: string; className?: string }) {
  const letters = flagLetters(flag);
  if (letters !== "" && !canShowFlagEmoji()) {
    return (
      <span className={"flag-badge" + (className ? " " + className : "")} aria-hidden="true">
        {letters}
      </span>
    );
  }
  return (
    <span className={className} aria-hidden="true">
      {flag}
    </span>
  );
}

/** Opens the picker as a bottom sheet; choosing a country closes it. */
export function showCountryPicker(dialogs: Dialogs, onSelect: (country: Country) => void): DialogHandle {
  const props: CountryPickerProps = { onSelect };
  return dialogs.show({ kind: COUNTRY_PICKER_KIND, dismissible: true, props: { ...props } });
}

function isPickerProps(props: unknown): props is CountryPickerProps {
  return typeof props === "object" && props !== null && typeof (props as CountryPickerProps).onSelect === "function";
}

function CountryRow({ country, onPick }: { country: Country; onPick: (c: Country) => void }) {
  return (
    <li>
      <button type="button" className="country-row" onClick={() => onPick(country)}>
        <FlagIcon className="country-row-flag" flag={country.flag} />
        <span className="country-row-name">{country.name}</span>
        <span className="country-row-code">{country.callingCode}</span>
      </button>
    </li>
  );
}

/** The country picker sheet: a search field, the favourites, then every country. */
export function CountryPickerSheet({ dialog }: DialogRendererProps) {
  const [countries, setCountries] = useState<readonly Country[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [query, setQuery] = useState("");
  const search = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const searchId = useId();

  useEffect(() => {
    let live = true;
    loadCountries().then(
      (list) => live && setCountries(list),
      () => live && setFailed(true),
    );
    search.current?.focus();
    return () => {
      live = false;
    };
  }, []);

  const shown = useMemo(() => (countries ? filterCountries(countries, query) : []), [countries, query]);
  const props = dialog.spec.props;
  if (!isPickerProps(props)) return null;
  const favourites = query.trim() === "" ? shown.filter((c) => FAVOURITE_COUNTRIES.includes(c.iso)) : [];
  const pick = (country: Country) => {
    dialog.handle.close();
    props.onSelect(country);
  };

  return (
    <div className="country-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className="country-sheet-handle" aria-hidden="true" />
      <h2 id={titleId} hidden>
        Select country
      </h2>
      <div className="outlined-field country-search">
        <label className="outlined-field-label" htmlFor={searchId}>
          Search
        </label>
        <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"
          />
        </svg>
        <input
          ref={search}
          id={searchId}
          type="search"
          placeholder="Start typing to search"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          autoComplete="off"
        />
      </div>
      {countries === null ? (
        <p className="country-empty">{failed ? "The country list could not be loaded. Check the connection." : "Loading…"}</p>
      ) : (
        <ul className="country-list" aria-label="Countries">
          {favourites.map((c) => (
            <CountryRow key={"fav-" + c.iso} country={c} onPick={pick} />
          ))}
          {favourites.length > 0 ? <li className="country-divider" aria-hidden="true" /> : null}
          {shown.map((c) => (
            <CountryRow key={c.iso} country={c} onPick={pick} />
          ))}
          {shown.length === 0 ? <li className="country-empty">No country found</li> : null}
        </ul>
      )}
    </div>
  );
}

/** Teaches the dialog host to draw the picker. */
export function registerCountryPickerView(): void {
  registerDialogRenderer(COUNTRY_PICKER_KIND, CountryPickerSheet);
}
