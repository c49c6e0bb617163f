import { type ComponentType, lazy, type ReactNode, Suspense } from "react";
import { Spinner } from "./elements/Spinner.js";

/**
 * The parts of the page that most people do not see in their first minutes: the licences,
 * the equalizer, the tag editor and the on-play animation. Each is its own chunk, fetched
 * when it is first shown, so the page that opens first is smaller.
 */

interface LazyPart<P> {
  readonly Component: (props: P) => ReactNode;
  readonly load: () => Promise<unknown>;
}

/**
 * A part fetched at its first showing, which waits with `fallback` until then. Once fetched
 * (or fetched ahead with `load`), it shows at once, without a moment of fallback.
 */
function lazyPart<P extends object>(
  importPart: () => Promise<ComponentType<P>>,
  fallback: () => ReactNode,
): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = () => {
    loading ??= importPart().then((part) => {
      loaded = part;
      return part;
    });
    return loading;
  };
  const Waiting = lazy(() => load().then((part) => ({ default: part })));
  const Component = (props: P) => {
    const Loaded = loaded;
    if (Loaded !== null) return <Loaded {...props} />;
    return (
      <Suspense fallback={fallback()}>
        <Waiting {...props} />
      </Suspense>
    );
  };
  return { Component, load };
}

/** A whole screen waits with a spinner in its middle; a small part waits as nothing. */
function screenFallback(): ReactNode {
  return (
    <div style={{ display: "flex", flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Spinner label="Loading" className="lumo-progress" />
    </div>
  );
}

const nothing = () => null;

const parts = {
  licencePage: lazyPart(
    () => import("./settings/LicencePage.js").then((m) => m.LicencePage),
    screenFallback,
  ),
  equalizerScreen: lazyPart(
    () => import("./equalizer/EqualizerScreen.js").then((m) => m.EqualizerScreen),
    screenFallback,
  ),
  editSongInfo: lazyPart(
    () => import("./editSong/EditSongInfo.js").then((m) => m.EditSongInfo),
    screenFallback,
  ),
  onPlayAnimation: lazyPart(
    () => import("./animation/OnPlayAnimation.js").then((m) => m.OnPlayAnimation),
    nothing,
  ),
  onPlayAnimationList: lazyPart(
    () => import("./settings/OnPlayAnimationList.js").then((m) => m.OnPlayAnimationList),
    nothing,
  ),
};

/** Fetches every part now, so that each shows at once; tests wait for it before rendering. */
export function preloadLazyParts(): Promise<unknown> {
  return Promise.all(Object.values(parts).map((part) => part.load()));
}

export const LicencePage = parts.licencePage.Component;
export const EqualizerScreen = parts.equalizerScreen.Component;
export const EditSongInfo = parts.editSongInfo.Component;
export const OnPlayAnimation = parts.onPlayAnimation.Component;
export const OnPlayAnimationList = parts.onPlayAnimationList.Component;
