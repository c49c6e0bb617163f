import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ValueStore } from "../client/valueStore.js";
import { returnFocusTo } from "./elements/focusReturn.js";

/** The part of the browser's History the navigation uses; tests give it a fake one. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** Where `popstate` events come from: the window, or a test's stand-in. */
export interface PopStateSource {
  addEventListener(type: "popstate", listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(
    type: "popstate",
    listener: (event: { readonly state: unknown }) => void,
  ): void;
}

/** Something above the home screen that the back button closes. */
interface Layer {
  readonly id: number;
  readonly kind: "screen" | "dialog";
  readonly node: ReactNode;
  /** Called when the back button closes a dialog; the layer is gone by then. */
  readonly onBack: () => void;
  /** What had the focus when the layer opened; it gets it back when the layer closes. */
  readonly opener: Element | null;
}

/**
 * The history entries the page makes carry their depth: 0 is the home screen, each screen
 * or dialog above it one more. The entry the page was opened with is below the home screen,
 * so that back on the home screen lands there and is turned straight back.
 */
const depthKey = "lumoDepth";

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null) {
    const depth = (state as Record<string, unknown>)[depthKey];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return -1;
}

function entry(depth: number): Record<string, number> {
  return { [depthKey]: depth };
}

/**
 * Keeps the browser's history in step with the screens and dialogs above the home screen,
 * one entry each, so that the back button closes the topmost one. The page's own changes
 * (a screen pushed, a dialog closed by its button) are made to the layers at once and to
 * the history afterwards, one traversal at a time: a traversal is asynchronous, and a push
 * made while one is under way would be undone by it.
 */
export class NavigationController {
  readonly #history: HistoryLike;
  readonly #events: PopStateSource;
  readonly #layerStore = new ValueStore<readonly Layer[]>([]);
  /** How many of the page's entries above the home screen's the history holds. */
  #historyDepth = 0;
  #isTraversing = false;
  #isSyncScheduled = false;
  #nextId = 1;
  #isStarted = false;

  constructor(history: HistoryLike, events: PopStateSource) {
    this.#history = history;
    this.#events = events;
  }

  readonly subscribe = this.#layerStore.subscribe;
  readonly getLayers = this.#layerStore.getSnapshot;

  get #layers(): readonly Layer[] {
    return this.#layerStore.getSnapshot();
  }

  start(): void {
    if (this.#isStarted) return;
    this.#isStarted = true;
    this.#events.addEventListener("popstate", this.#onPopState);
    const depth = depthOf(this.#history.state);
    if (depth < 0) {
      this.#history.pushState(entry(0), "");
      this.#historyDepth = 0;
    } else {
      // A reload keeps the entries of screens that are gone now; the sync goes back over them.
      this.#historyDepth = depth;
    }
    this.#scheduleSync();
  }

  stop(): void {
    if (!this.#isStarted) return;
    this.#isStarted = false;
    this.#events.removeEventListener("popstate", this.#onPopState);
  }

  /** Opens a screen or dialog above the others; returns its id. */
  open(kind: Layer["kind"], node: ReactNode, onBack: () => void = () => {}): number {
    const id = this.#nextId++;
    const opener = globalThis.document?.activeElement ?? null;
    this.#setLayers([...this.#layers, { id, kind, node, onBack, opener }]);
    this.#scheduleSync();
    return id;
  }

  /** Closes one screen or dialog by the page's own doing; the history follows. */
  close(id: number): void {
    if (!this.#layers.some((layer) => layer.id === id)) return;
    this.#setLayers(this.#layers.filter((layer) => layer.id !== id));
    this.#scheduleSync();
  }

  /** Closes the topmost screen, as its own back control does. */
  popScreen(): void {
    const top = this.#layers.findLast((layer) => layer.kind === "screen");
    if (top) this.close(top.id);
  }

  #setLayers(layers: readonly Layer[]): void {
    this.#layerStore.set(layers);
  }

  /** Changes made in one turn (a dialog closed and the next opened) reach the history once. */
  #scheduleSync(): void {
    if (this.#isSyncScheduled) return;
    this.#isSyncScheduled = true;
    queueMicrotask(() => {
      this.#isSyncScheduled = false;
      this.#sync();
    });
  }

  #sync(): void {
    if (!this.#isStarted || this.#isTraversing) return;
    const wanted = this.#layers.length;
    while (this.#historyDepth < wanted) {
      this.#historyDepth++;
      this.#history.pushState(entry(this.#historyDepth), "");
    }
    if (this.#historyDepth > wanted) {
      this.#isTraversing = true;
      this.#history.go(wanted - this.#historyDepth);
    }
  }

  readonly #onPopState = (event: { readonly state: unknown }): void => {
    let depth = depthOf(event.state);
    if (depth < 0) {
      // Back on the home screen: the page stays, and the home screen's entry comes back.
      this.#history.pushState(entry(0), "");
      depth = 0;
    }
    this.#historyDepth = depth;
    if (this.#isTraversing) {
      this.#isTraversing = false;
    } else if (this.#layers.length > depth) {
      // The person pressed back: whatever lies above the entry now shown closes.
      const closed = this.#layers.slice(depth).reverse();
      this.#setLayers(this.#layers.slice(0, depth));
      for (const layer of closed) layer.onBack();
    }
    // A forward press, or a change made while going back, still has to reach the history.
    this.#sync();
  };
}

interface NavigationValue {
  readonly controller: NavigationController;
}

const NavigationContext = createContext<NavigationValue | null>(null);

export interface Navigation {
  /** Shows `screen` as a full page above the others; the back button closes it. */
  readonly push: (screen: ReactNode) => void;
  /** Closes the topmost screen. */
  readonly pop: () => void;
}

export function useNavigation(): Navigation {
  const value = useContext(NavigationContext);
  if (value === null) throw new Error("useNavigation needs a NavigationProvider");
  const { controller } = value;
  return useMemo(
    () => ({
      push: (screen: ReactNode) => {
        controller.open("screen", screen);
      },
      pop: () => controller.popScreen(),
    }),
    [controller],
  );
}

/** How many screens are open above the home screen. */
export function useScreenDepth(): number {
  const value = useContext(NavigationContext);
  const layers = useSyncExternalStore(
    value?.controller.subscribe ?? noSubscribe,
    value?.controller.getLayers ?? noLayers,
    value?.controller.getLayers ?? noLayers,
  );
  return layers.filter((layer) => layer.kind === "screen").length;
}

const emptyLayers: readonly Layer[] = [];
const noLayers = () => emptyLayers;
const noSubscribe = () => () => {};

/**
 * Gives an open dialog a history entry, so that the back button calls `onBack` (which
 * closes it, or does whatever that dialog does on back) instead of closing the screen
 * under it. Closing the dialog otherwise removes the entry again. Outside a
 * NavigationProvider it does nothing.
 */
export function useBackHandler(isOpen: boolean, onBack: () => void): void {
  const value = useContext(NavigationContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!isOpen || value === null) return;
    const id = value.controller.open("dialog", null, () => latest.current());
    return () => value.controller.close(id);
  }, [isOpen, value]);
}

export interface NavigationProviderProps {
  /** The home screen, always mounted under the screens pushed above it. */
  readonly children: ReactNode;
  readonly history?: HistoryLike;
  readonly events?: PopStateSource;
  /** Drawn over every screen (the short messages), never covered. */
  readonly overlay?: ReactNode;
}

/**
 * The home screen and the screens pushed above it. Covered screens stay mounted, so they
 * keep their scroll positions and typed texts, but are hidden from sight, pointer and
 * readers.
 */
export function NavigationProvider({
  children,
  history,
  events,
  overlay,
}: NavigationProviderProps) {
  const [controller] = useState(
    () => new NavigationController(history ?? window.history, events ?? window),
  );
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  const layers = useSyncExternalStore(
    controller.subscribe,
    controller.getLayers,
    controller.getLayers,
  );
  const screens = layers.filter((layer) => layer.kind === "screen");
  const value = useMemo(() => ({ controller }), [controller]);
  return (
    <NavigationContext.Provider value={value}>
      <div className="lumo-screen-stack">
        <div className="lumo-screen" {...coveredProps(screens.length > 0)}>
          {children}
        </div>
        {screens.map((screen, index) => (
          <ScreenLayer
            key={screen.id}
            opener={screen.opener}
            isCovered={index < screens.length - 1}
          >
            {screen.node}
          </ScreenLayer>
        ))}
      </div>
      {overlay}
    </NavigationContext.Provider>
  );
}

/**
 * One pushed screen. It takes the focus when it opens, unless something in it took it
 * already (a search field), so that keyboard and screen-reader users start on it; when it
 * closes, the focus goes back to what had it before.
 */
function ScreenLayer({
  opener,
  isCovered,
  children,
}: {
  readonly opener: Element | null;
  readonly isCovered: boolean;
  readonly children: ReactNode;
}) {
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = frame.current;
    if (element !== null && !element.contains(document.activeElement)) {
      element.focus({ preventScroll: true });
    }
    return () => returnFocusTo(opener);
  }, [opener]);
  return (
    <div ref={frame} className="lumo-screen" tabIndex={-1} {...coveredProps(isCovered)}>
      {children}
    </div>
  );
}

function coveredProps(isCovered: boolean) {
  return isCovered
    ? { inert: true, "aria-hidden": true, style: { visibility: "hidden" as const } }
    : {};
}
