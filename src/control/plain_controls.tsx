// Buttons and icons as plain elements, styled by a stylesheet added once: for what the main page's first frame
// draws (its bars, the rows of the account tree). MUI's components serialise their styles through Emotion on
// every render, and compile and insert them on first use, which a slow phone feels on that frame. These look as
// MUI's IconButton, text Button and SvgIcon do in this theme, without the ripple.
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { appColors } from "../theme_colors.ts";

/** Marks the sheets addStaticStyle adds: a kept picture of the main page carries them. */
export const STATIC_STYLE_ATTRIBUTE = "data-static-style";

/** Adds `css` to the document once; call it when a module is evaluated, never in a render. */
export function addStaticStyle(css: string): void {
  if (typeof document === "undefined") return;
  const style = document.createElement("style");
  style.setAttribute(STATIC_STYLE_ATTRIBUTE, "");
  style.textContent = css;
  document.head.append(style);
}

const EASE = "cubic-bezier(0.4, 0, 0.2, 1)";

addStaticStyle(`
.plain-button {
  display: inline-flex; align-items: center; justify-content: center; position: relative; box-sizing: border-box;
  -webkit-tap-highlight-color: transparent; background-color: transparent; outline: 0; border: 0; margin: 0;
  border-radius: 0; padding: 0; cursor: pointer; user-select: none; vertical-align: middle; appearance: none;
  text-decoration: none; color: inherit;
}
.plain-button:focus-visible { background-color: color-mix(in srgb, currentColor 30%, transparent); }
@media (hover: hover) {
  .plain-button:hover:not(:focus-visible) { background-color: color-mix(in srgb, currentColor 4%, transparent); }
}
.plain-icon-button {
  flex: 0 0 auto; text-align: center; font-size: 1.5rem; padding: 8px; border-radius: 50%;
  min-width: 44px; min-height: 44px; transition: background-color 150ms ${EASE} 0ms;
}
.plain-icon-button.plain-small { padding: 5px; font-size: 1.125rem; }
.plain-icon-button.plain-edge-start { margin-left: -12px; }
.plain-icon-button.plain-primary { color: ${appColors.primary}; }
.plain-text-button {
  min-width: 64px; min-height: 44px; padding: 4px 5px; border-radius: 4px; color: ${appColors.primary};
  font-family: Roboto, sans-serif; font-size: 14px; font-weight: 500; line-height: 20px; letter-spacing: 0.1px;
  transition: background-color 250ms ${EASE} 0ms, box-shadow 250ms ${EASE} 0ms, border-color 250ms ${EASE} 0ms,
    color 250ms ${EASE} 0ms;
}
.plain-text-button > .plain-start-icon { display: inherit; margin-right: 8px; margin-left: -2px; }
.plain-text-button > .plain-start-icon > .plain-icon { font-size: 18px; }
.plain-icon {
  user-select: none; width: 1em; height: 1em; display: inline-block; flex-shrink: 0; fill: currentColor;
  font-size: 1.5rem; transition: fill 200ms ${EASE} 0ms;
}
.plain-icon.plain-small { font-size: 1.25rem; }
`);

/** A 24-unit Material icon drawn from its path data; `small` is 20 px instead of 24. */
export function PlainIcon({ path, small, className }: { path: string; small?: boolean; className?: string }) {
  let name = small ? "plain-icon plain-small" : "plain-icon";
  if (className) name += ` ${className}`;
  return (
    <svg className={name} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}

export interface PlainIconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  small?: boolean;
  /** Pulled 12 px to the start, as the first control of a bar. */
  edgeStart?: boolean;
  primary?: boolean;
  children: ReactNode;
}

/** A round button around an icon, at least 44 px (a finger's size). */
export function PlainIconButton({
  small,
  edgeStart,
  primary,
  className,
  type = "button",
  children,
  ...rest
}: PlainIconButtonProps) {
  let name = "plain-button plain-icon-button";
  if (small) name += " plain-small";
  if (edgeStart) name += " plain-edge-start";
  if (primary) name += " plain-primary";
  if (className) name += ` ${className}`;
  return (
    <button type={type} className={name} {...rest}>
      {children}
    </button>
  );
}

/** A text button in the primary colour with an icon before its label, as MUI's small text Button. */
export function PlainTextButton({
  icon,
  children,
  type = "button",
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { icon: ReactNode }) {
  return (
    <button type={type} className="plain-button plain-text-button" {...rest}>
      <span className="plain-start-icon">{icon}</span>
      {children}
    </button>
  );
}
