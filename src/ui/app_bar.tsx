import type { ReactNode } from "react";
import "./app_bar.css";

/** A screen's app bar: a leading control, then the title. */
export function AppBar({ leading, title }: { leading?: ReactNode; title: string }) {
  return (
    <header className="vm-app-bar">
      <div className="vm-app-bar-row">
        {leading}
        <h1 className="vm-app-bar-title">{title}</h1>
      </div>
    </header>
  );
}
