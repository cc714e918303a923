import "./progress.css";

// Material's indeterminate progress indicators: the circular spinner and the linear bar.

/** The circular indeterminate spinner, 40 across. */
export function Spinner() {
  return (
    <span className="vm-spinner" role="progressbar" aria-busy="true">
      <svg viewBox="22 22 44 44" width="40" height="40" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

/** The linear indeterminate bar, 4 high, as wide as its box. */
export function ProgressBar({ className }: { className?: string }) {
  return (
    <div className={className ? `vm-linear ${className}` : "vm-linear"} role="progressbar" aria-busy="true">
      <span />
      <span />
    </div>
  );
}
