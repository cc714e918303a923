// The first screen's icons are the UI set's.
export { Icon, iconPaths } from "../ui/icons";
