import { colors } from "./look";

// Material's indeterminate progress indicators in CSS: the circular spinner and the linear bar.

const css = `
.vm-spinner { display: inline-block; width: 40px; height: 40px; color: ${colors.primary};
  animation: vm-spin 1.4s linear infinite; }
.vm-spinner circle { stroke: currentColor; stroke-dasharray: 80px, 200px; stroke-dashoffset: 0;
  animation: vm-dash 1.4s ease-in-out infinite; }
@keyframes vm-spin { 0% { transform: rotate(0deg); } 100% { transform: rotate(360deg); } }
@keyframes vm-dash {
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
}
.vm-linear { position: relative; overflow: hidden; height: 4px; background: rgb(198, 190, 212); }
.vm-linear span { position: absolute; top: 0; bottom: 0; left: 0; background: ${colors.primary}; }
.vm-linear span:first-child { animation: vm-bar1 2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite; }
.vm-linear span:last-child { animation: vm-bar2 2.1s cubic-bezier(0.165, 0.84, 0.44, 1) 1.15s infinite; }
@keyframes vm-bar1 { 0% { left: -35%; right: 100%; } 60%, 100% { left: 100%; right: -90%; } }
@keyframes vm-bar2 { 0% { left: -200%; right: 100%; } 60%, 100% { left: 107%; right: -8%; } }
`;

function ProgressStyles() {
  return (
    <style href="velto-menu-progress" precedence="default">
      {css}
    </style>
  );
}

/** The circular indeterminate spinner, 40 across. */
export function Spinner() {
  return (
    <span className="vm-spinner" role="progressbar" aria-busy="true">
      <ProgressStyles />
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
      <ProgressStyles />
      <span />
      <span />
    </div>
  );
}
