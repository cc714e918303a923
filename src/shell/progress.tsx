export { ProgressBar, Spinner } from "../ui/progress";
