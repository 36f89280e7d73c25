// Where views (the tabs) and layers (everything that lies above them and closes on Back) make
// themselves known. `tabs.ts` and `nav.ts` read these instead of importing the screens, so a
// new screen plugs in by registering itself; only `main.ts` imports every screen.
import type { TabName } from './state.ts';

export interface View {
  /** Draws the view whole from the current state into its region ("view-{name}"). */
  render: () => void;
  /** Wires the region's events once, before the first draw (delegation on the region). */
  wire?: (region: HTMLElement) => void;
  /**
   * Draws as `render` does, its work in pieces: each yield is a place where a redraw nobody sees
   * yet (the tab under a full-height sheet) gives the page back.
   */
  steps?: () => Generator<void, void, void>;
}

const views = new Map<TabName, View>();

export function registerView(
  name: TabName,
  render: () => void,
  wire?: (region: HTMLElement) => void,
  steps?: () => Generator<void, void, void>,
): void {
  views.set(name, { render, wire, steps });
}

export function viewOf(name: TabName): View | undefined {
  return views.get(name);
}

/**
 * Something that lies above the tab views and counts in the back-navigation depth: the non-Today
 * tab itself, the sheets, the account kit's sheet, the introduction.
 */
export interface Layer {
  name: string;
  /** Stacking order: higher lies above. Tab 0, sheets 100, the kit's sheet 200, introduction 300. */
  z: number;
  isOpen(): boolean;
  /** History entries this layer stands for while open. */
  depth(): number;
  /** The system back action reached this layer; false hands it on to the layer below. */
  back(): boolean | void;
  /** While open, its depth is the whole depth (the introduction counts its step only). */
  exclusive?: boolean;
  /** While open, everything below is out of reach (inert). */
  covers?: boolean;
}

export const Z = { tab: 0, sheets: 100, kit: 200, intro: 300 } as const;

const layers: Layer[] = [];
const layerWatchers: (() => void)[] = [];

export function registerLayer(layer: Layer): void {
  const i = layers.findIndex((l) => l.name === layer.name);
  if (i >= 0) layers.splice(i, 1);
  layers.push(layer);
  layers.sort((a, b) => b.z - a.z);
}

/** The open layers, top first. */
export function openLayers(): Layer[] {
  return layers.filter((l) => l.isOpen());
}

/** Whether any layer lies open above stacking order `z` (the top sheet is then out of reach). */
export function openAbove(z: number): boolean {
  return layers.some((l) => l.z > z && l.isOpen());
}

/** Whether an open layer above `z` puts everything below it out of reach. */
export function coveredAbove(z: number): boolean {
  return layers.some((l) => l.z > z && l.covers === true && l.isOpen());
}

/** A layer opened or closed without going through the sheets (the introduction): re-mark inert parts. */
export function layersChanged(): void {
  for (const fn of layerWatchers) fn();
}

export function onLayersChange(fn: () => void): void {
  layerWatchers.push(fn);
}
