// The main screen's overlay host: dialogs and full-screen layers opened by name with their props.
// A feature names its layers (and their props) by adding to `OverlayLayers`, and registers a loader
// for each one that exists; the component is fetched the first time the layer opens, so no layer
// adds to the JavaScript the main screen needs before it is first shown. Opening a name that has no
// layer yet does nothing: the seam is there and leads nowhere until its feature registers one.
import { defineAsyncComponent, markRaw, shallowReactive, type Component } from 'vue';

/**
 * Layer name → the props it is opened with. Features add their names with
 * `declare module '@/app/overlays' { interface OverlayLayers { name: Props } }`.
 * Event listeners are props too (`onSelect`, `onClose` …).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OverlayLayers {}

export type OverlayName = keyof OverlayLayers & string;

export interface OverlayOptions {
  /**
   * Layers of one group show one at a time: opening one closes the open one, unless that one is
   * closed only by its own controls, in which case the new one does not open.
   */
  group?: string;
  /** Closed only by the layer's own controls (a call screen): `closeOverlays` passes it by. */
  ownControlsOnly?: boolean;
  /**
   * The component takes `modelValue` and raises "update:modelValue" to close; it stays mounted while
   * its own closing transition plays, then goes. Other layers raise "close" and are unmounted at once.
   */
  modelled?: boolean;
}

type Loader = () => Promise<Component | { default: Component }>;

/** How long a closed modelled layer stays drawn: its closing transition ("dialog", 0.2 s) and a margin. */
export const CLOSING_MS = 400;

export interface OverlayRegistration {
  name: OverlayName;
  load: Loader;
  options?: OverlayOptions;
}

/** A layer as the host draws it. */
export interface ShownOverlay {
  name: string;
  component: Component;
  props: Record<string, unknown>;
  open: boolean;
  modelled: boolean;
}

type PropsArg<N extends OverlayName> = object extends OverlayLayers[N]
  ? [props?: OverlayLayers[N]]
  : [props: OverlayLayers[N]];

export function createOverlayRegistry() {
  const layers = new Map<string, { component: Component; options: OverlayOptions }>();
  // Insertion order is the stacking order: the layer opened last is drawn on top.
  const shown = shallowReactive(new Map<string, { props: Record<string, unknown>; open: boolean }>());

  function registerOverlay(name: OverlayName, load: Loader, options: OverlayOptions = {}): void {
    if (layers.has(name)) throw new Error(`Overlay "${name}" is registered twice`);
    const component = defineAsyncComponent(async () => {
      const loaded = await load();
      return 'default' in loaded ? loaded.default : loaded;
    });
    layers.set(name, { component: markRaw(component), options });
  }

  function registerOverlays(list: readonly OverlayRegistration[]): void {
    for (const { name, load, options } of list) registerOverlay(name, load, options);
  }

  function isOverlayOpen(name: OverlayName): boolean {
    return shown.get(name)?.open ?? false;
  }

  function closeOverlay(name: string): void {
    const entry = shown.get(name);
    if (!entry) return;
    if (layers.get(name)?.options.modelled) {
      if (!entry.open) return;
      const closed = { ...entry, open: false };
      shown.set(name, closed);
      // Unmounted once its closing transition has played: a dialog left mounted holds on to the
      // elements it drew last (its render cache keeps them), every row of a long list included.
      setTimeout(() => {
        if (shown.get(name) === closed) shown.delete(name);
      }, CLOSING_MS);
    } else {
      shown.delete(name);
    }
  }

  function openOverlay<N extends OverlayName>(name: N, ...[props]: PropsArg<N>): void {
    const layer = layers.get(name);
    if (!layer) return;
    const group = layer.options.group;
    if (group) {
      for (const [other, entry] of shown) {
        const options = layers.get(other)?.options;
        if (other === name || !entry.open || options?.group !== group) continue;
        if (options.ownControlsOnly) return;
        closeOverlay(other);
      }
    }
    shown.delete(name);
    shown.set(name, { props: { ...(props as Record<string, unknown> | undefined) }, open: true });
  }

  /** Closes every open layer except those closed only by their own controls. */
  function closeOverlays(): void {
    for (const name of [...shown.keys()]) {
      if (!layers.get(name)?.options.ownControlsOnly) closeOverlay(name);
    }
  }

  function shownOverlays(): ShownOverlay[] {
    const out: ShownOverlay[] = [];
    for (const [name, entry] of shown) {
      const layer = layers.get(name);
      if (!layer) continue;
      out.push({ name, component: layer.component, ...entry, modelled: Boolean(layer.options.modelled) });
    }
    return out;
  }

  return {
    registerOverlay,
    registerOverlays,
    openOverlay,
    closeOverlay,
    closeOverlays,
    isOverlayOpen,
    shownOverlays,
  };
}

export type OverlayRegistry = ReturnType<typeof createOverlayRegistry>;

/** The page's one registry, drawn by the main screen's `OverlayHost`. */
export const overlays = createOverlayRegistry();
export const { openOverlay, closeOverlay, closeOverlays, isOverlayOpen } = overlays;
