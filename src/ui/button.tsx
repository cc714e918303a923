import type { ButtonHTMLAttributes, ReactNode } from "react";
import "./button.css";
import { Icon } from "./icons";

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | "className">;

/** A text or filled button with a text label. */
export function Button({ variant = "text", ...props }: ButtonProps & { variant?: "text" | "filled" }) {
  return <button type="button" className="vm-button" data-variant={variant} {...props} />;
}

/** A round 48 × 48 button around one icon; `label` names it for assistive technology. */
export function IconButton({
  label,
  icon,
  iconSize,
  fab = false,
  children,
  ...props
}: ButtonProps & { label: string; icon?: string; iconSize?: number; fab?: boolean; children?: ReactNode }) {
  return (
    <button
      type="button"
      className={fab ? "vm-icon-button vm-fab" : "vm-icon-button"}
      aria-label={label}
      {...props}
    >
      {icon !== undefined && <Icon path={icon} size={iconSize} />}
      {children}
    </button>
  );
}
