import { App } from "@capacitor/app";
import { systemBack } from "./screen_stack";

/**
 * In the native shell the hardware back button closes the top dialog or screen, as its close button
 * does; on the editor itself it sends the app to the background, as Android does with a home screen.
 */
export function installBackButton(): void {
  void App.addListener("backButton", () => {
    if (!systemBack()) void App.minimizeApp();
  });
}
