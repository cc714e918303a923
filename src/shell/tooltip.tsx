export { Tooltip, tooltipTouchDelayMs, tooltipTouchHideMs } from "../ui/tooltip";
