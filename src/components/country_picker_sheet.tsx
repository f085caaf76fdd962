/*
 * Draws the sheet where a country is searched for and chosen. The list is loaded once when the
 * sheet mounts and kept in state; each change of the query filters that list again without another
 * load. A tapped row closes the dialog and hands its country to the onSelect callback carried in
 * the dialog's props. Until the list arrives a status text stands in its place, and a failed load
 * changes that text.
 */
import { useEffect, useId, useMemo, useRef, useState } from "react";
import type { DialogRendererProps } from "./dialog_types";
import { FAVOURITE_COUNTRIES, filterCountries, loadCountries, type Country, type CountryPickerProps } from "./countries";
import { FlagIcon } from "./flag_icon";
import "../screens/accounts.css";

/**
 * The dialog's props are checked at run time because the dialog store does not type them per kind.
 * The check covers onSelect, the one member the sheet uses.
 */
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

  // The load may settle after the sheet has closed, so the cleanup clears live and both outcomes
  // then leave the state alone. The search field takes the focus at once, without waiting for the
  // list.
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

  // This must stay above the early return below, since React needs the same hooks in the same
  // order on each render. While the list is null it yields an empty array, but the markup then
  // shows the status text and not "No country found".
  const shown = useMemo(() => (countries ? filterCountries(countries, query) : []), [countries, query]);
  const props = dialog.spec.props;
  if (!isPickerProps(props)) return null;
  // Favourites are set apart only while the query is blank. They also stay in the full list, so
  // India is drawn twice, under the keys "fav-IN" and "IN"; the prefix keeps the keys distinct.
  // Typing "ind" drops the upper group and its divider.
  const favourites = query.trim() === "" ? shown.filter((c) => FAVOURITE_COUNTRIES.includes(c.iso)) : [];
  const pick = (country: Country) => {
    // The sheet is told to close before the callback runs, so an error thrown by onSelect cannot
    // leave it open.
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
