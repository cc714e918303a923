import { ThemeProvider } from "@mui/material/styles";
import { BottomMessageLayer } from "./bottom_message";
import { theme } from "./theme";

/** What lies over every screen and comes with the component library, after the first paint. */
export default function LateLayers() {
  return (
    <ThemeProvider theme={theme}>
      <BottomMessageLayer />
    </ThemeProvider>
  );
}
