import type { DialogHandle, Dialogs } from "../platform/types";
import { registerLazyDialogRenderer } from "./dialog_host";
import type { Country, CountryPickerProps } from "./countries";
import "../screens/accounts.css";

export const COUNTRY_PICKER_KIND = "country_picker";

/** Opens the picker as a bottom sheet; choosing a country closes it. */
export function showCountryPicker(dialogs: Dialogs, onSelect: (country: Country) => void): DialogHandle {
  const props: CountryPickerProps = { onSelect };
  return dialogs.show({ kind: COUNTRY_PICKER_KIND, dismissible: true, props: { ...props } });
}

/** Teaches the dialog host to draw the picker; the sheet's code loads when it first opens. */
export function registerCountryPickerView(): void {
  registerLazyDialogRenderer(COUNTRY_PICKER_KIND, () => import("./country_picker_sheet").then((m) => m.CountryPickerSheet));
}
