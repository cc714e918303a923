import { BottomMessageLayer } from "./bottom_message";

/** What lies over every screen and is fetched after the first paint. */
export default function LateLayers() {
  return <BottomMessageLayer />;
}
