/** Debug lines: written to the console only where the deployment's settings ask for them (`debug`). */

const state: { on: boolean } = { on: false };

export function useDebugLines(on: boolean): void {
  state.on = on;
}

export function debugLine(text: string): void {
  if (state.on) console.log(text);
}
