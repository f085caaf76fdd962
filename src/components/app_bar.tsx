import type { ReactNode } from "react";
import { Icon } from "./icon";
import { cx } from "../util/styles";

/** The round back arrow of the top bars. */
export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className="icon-button" aria-label="Back" onClick={onPress}>
      <Icon name="back" />
    </button>
  );
}

/** A screen's top bar: the back button, the title when there is one, then `children`. */
export function AppBar({
  onBack,
  title,
  className,
  titleClassName,
  children,
}: {
  onBack: () => void;
  title?: ReactNode;
  className?: string;
  titleClassName?: string;
  children?: ReactNode;
}) {
  return (
    <header className={cx("app-bar", className)}>
      <BackButton onPress={onBack} />
      {title !== undefined && <h1 className={cx("app-bar-title", titleClassName)}>{title}</h1>}
      {children}
    </header>
  );
}
