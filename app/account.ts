// The account kit as the app reaches it: the one place that reads the global the kit publishes
// (`window.Halvora`, typed in halvora.d.ts). The app runs without it, offline.
export function accountKit(): HalvoraKit | undefined {
  return window.Halvora;
}
